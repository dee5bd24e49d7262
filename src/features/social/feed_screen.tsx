/*
 * Shows the home feed of posts and hike recaps, and holds the list parts that other paged screens
 * share: the scroll test and the footer. A controller made once per screen loads the first page on
 * mount, and scrolling near the end asks it for the next. Each of its notifications redraws the
 * screen, which picks one body from the controller's state: spinner, error, empty or list. The
 * footer reads the same controller to show how the paging stands.
 */
import { useEffect, useRef, useState, type ReactNode, type UIEvent } from 'react';
import { BrandWordmark } from '../../core/design/brand_wordmark.tsx';
import { useTheme } from '../../core/design/theme_scope.tsx';
import { textStyleCss } from '../../core/design/themes.ts';
import { useProvider } from '../../core/state/provider_scope.tsx';
import { useObservable } from '../../core/state/use_observable.ts';
import { interactionStoreProvider, servicesProvider } from '../../providers.ts';
import { CloudOffIcon } from '../hikes/hike_icons.tsx';
import { CaptureCard } from './capture_card.tsx';
import { FeedController } from './feed_controller.ts';
import type { PagedController } from './paged_controller.ts';
import { PullToRefresh } from './pull_to_refresh.tsx';
import { RecapCard } from './recap_card.tsx';
import { FeedEntry, type RecapItem } from './social_models.ts';
import { PhotoLibraryIcon, RefreshIcon } from './social_icons.tsx';
import { useRetryWhenOnline } from './use_retry_when_online.ts';
import { useShownAgain } from './use_shown_again.ts';
import styles from './feed_screen.module.css';

export const EMPTY_TITLE = 'No posts yet';
export const EMPTY_LINE = 'Hikes you publish will show up here.';
export const MORE_FAILED_TEXT = 'Could not load more';
export const END_TEXT = "You're all caught up";

export interface FeedScreenProps {
  /** Opens the post detail of a tapped card. */
  onOpenPost?: (captureId: string) => void;
  /** The card of a hike recap; by default the recap card, whose publish needs nothing reloaded here. */
  recapCard?: (item: RecapItem) => ReactNode;
}

/**
 * Made once at module level, so the recap card gets the same function on every render.
 */
const noChange = () => {};

/** Next pages load once the list is scrolled within three viewports of its end. */
export function nearEnd(el: { scrollTop: number; scrollHeight: number; clientHeight: number }): boolean {
  // Example: with a viewport of 800 and a content height of 5000, the limit is 5000 - 800 - 2400 =
  // 1800. A list shorter than four viewports gives a limit below zero, so any scroll in it counts
  // as near the end.
  return el.scrollTop >= el.scrollHeight - el.clientHeight - 3 * el.clientHeight;
}

/** The Home tab: the community's posts and hike recaps, newest first. */
export function FeedScreen({ onOpenPost, recapCard }: FeedScreenProps) {
  const theme = useTheme();
  const services = useProvider(servicesProvider);
  const store = useProvider(interactionStoreProvider);
  // The initializer runs once, so the controller and its loaded pages survive renders; services or
  // a store provided later do not replace it.
  const [controller] = useState(() => new FeedController(services.socialService, store));
  useObservable(controller);
  const scrollRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    void controller.loadFirstPage();
  }, [controller]);
  const shownRef = useShownAgain(() => void controller.retryIfStuck());
  useRetryWhenOnline(controller);

  // Runs on every scroll event, so `loadNext` is asked many times within the range; this handler
  // keeps no guard of its own.
  const onScroll = (e: UIEvent<HTMLDivElement>) => {
    if (nearEnd(e.currentTarget)) void controller.loadNext();
  };

  const { entries, error } = controller;
  let body: ReactNode;
  // The default pull; the error state below replaces it, since there is no list to refresh then.
  let onPull: () => Promise<void> = () => controller.refresh();
  // Needs an empty list, so a refresh over loaded entries keeps the cards on screen.
  if (controller.refreshing && entries.length === 0) {
    body = (
      <div className={styles.center}>
        <Spinner />
      </div>
    );
  } else if (entries.length === 0 && error !== null) {
    // The pull and the Retry button do the same here: both force the first page to load again.
    onPull = () => controller.loadFirstPage({ force: true });
    body = (
      <div className={styles.center} data-state="error">
        <CloudOffIcon size={56} color="var(--color-outline)" />
        <p className={styles.message}>{error}</p>
        <button type="button" className={styles.retry} onClick={() => void controller.loadFirstPage({ force: true })}>
          <RefreshIcon size={18} />
          Retry
        </button>
      </div>
    );
  } else if (controller.isEmpty) {
    body = (
      <div className={styles.center} data-state="empty">
        <PhotoLibraryIcon size={56} color="var(--color-outline)" />
        <p className={styles.emptyTitle} style={textStyleCss(theme.textTheme.titleMedium)}>
          {EMPTY_TITLE}
        </p>
        <p className={styles.message}>{EMPTY_LINE}</p>
      </div>
    );
  } else {
    // The index in the key keeps it unique when an entry comes twice. A `recapCard` that returns
    // null or undefined falls back to the default card, so a host cannot hide a recap that way.
    body = (
      <div className={styles.list} data-state="list">
        {entries.map((entry, i) => (
          <div key={`${i}:${FeedEntry.id(entry)}`} className={styles.row}>
            {entry.kind === 'capture' ? (
              <CaptureCard item={entry.capture} onTap={() => onOpenPost?.(entry.capture.id)} />
            ) : (
              (recapCard?.(entry.recap) ?? <RecapCard item={entry.recap} onChanged={noChange} />)
            )}
          </div>
        ))}
        <PagedFooter controller={controller} />
      </div>
    );
  }

  // The pull wraps whichever body was chosen, so the error and empty states can be pulled too.
  return (
    <div className={styles.screen} data-screen="feed" ref={shownRef}>
      <header className={styles.topBar}>
        <BrandWordmark style={{ ...theme.textTheme.titleLarge, fontWeight: 700 }} accent={theme.colorScheme.primary} />
      </header>
      <div className={styles.body}>
        <PullToRefresh onRefresh={onPull} onScroll={onScroll} scrollRef={scrollRef}>
          {body}
        </PullToRefresh>
      </div>
    </div>
  );
}

function Spinner() {
  return <div className={styles.spinner} role="progressbar" aria-label="Loading" />;
}

/** The end of a paged list: retry after a failed page, the end of the list, or a spinner while a page loads. */
export function PagedFooter<T>({ controller, endText = END_TEXT }: { controller: PagedController<T>; endText?: string }) {
  // The error comes first, so a failed page offers its retry whatever the other flags say. Without
  // entries it is skipped here, because the screens show that failure as their whole body. Retry
  // asks for the next page and leaves the loaded entries alone.
  if (controller.error !== null && controller.entries.length > 0) {
    return (
      <div className={styles.footer} data-footer="error">
        <span className={styles.footerError}>{MORE_FAILED_TEXT}</span>
        <button type="button" className={styles.textButton} onClick={() => void controller.loadNext()}>
          Retry
        </button>
      </div>
    );
  }
  // Tested before `loading`, so a list that has reached its end keeps the end text while the
  // controller loads.
  if (controller.exhausted) {
    return (
      <div className={styles.footer} data-footer="end">
        <span className={styles.footerEnd}>{endText}</span>
      </div>
    );
  }
  if (controller.loading) {
    return (
      <div className={styles.footer} data-footer="loading">
        <Spinner />
      </div>
    );
  }
  // Between pages the footer element stays, without content, and `data-footer` still tells its
  // state.
  return <div className={styles.footer} data-footer="none" />;
}
