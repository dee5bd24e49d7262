import { useEffect, useRef, useState, type ReactNode, type UIEvent } from 'react';
import { StatText } from '../../core/design/stat_text.tsx';
import { TopAppBar } from '../../core/design/top_app_bar.tsx';
import { TrailAvatar } from '../../core/design/trail_avatar.tsx';
import { useMediaPlatform } from '../../core/media/media_platform.tsx';
import { useProvider } from '../../core/state/provider_scope.tsx';
import { useObservable } from '../../core/state/use_observable.ts';
import { useRoot } from '../../navigation/root_context.tsx';
import { useNavigator } from '../../navigation/tab_navigator.tsx';
import { interactionStoreProvider, servicesProvider, socialMapTileSourceProvider, syncQueueProvider } from '../../providers.ts';
import { CloudOffIcon, MapOutlineIcon, MovieFilterIcon } from '../hikes/hike_icons.tsx';
import { roundHalfAwayFromZero } from '../hikes/round_half_away.ts';
import { TrailMap } from '../mapping/trail_map.tsx';
import { LockIcon, LoginIcon } from './detail_icons.tsx';
import { PagedFooter, nearEnd } from './feed_screen.tsx';
import { LibraryCard } from './library_card.tsx';
import { PostDetailScreen } from './post_detail_screen.tsx';
import { ProfileController } from './profile_controller.ts';
import { PullToRefresh } from './pull_to_refresh.tsx';
import { RecapCard } from './recap_card.tsx';
import { PhotoLibraryIcon } from './social_icons.tsx';
import type { LibraryItem, RecapItem } from './social_models.ts';
import feedStyles from './feed_screen.module.css';
import styles from './profile_screen.module.css';
import pillStyles from './explore_screen.module.css';

export const SIGNED_OUT_TEXT = 'Sign in to see your profile.';
export const SIGNED_OUT_LINE = 'Your published hikes + posts will show up here.';
export const SIGN_IN_HINT = 'Sign in from the splash screen to see your profile.';
export const EMPTY_LIBRARY_TEXT = 'No captures yet. Hike + capture photos/videos to fill your library.';
export const EMPTY_RECAPS_TEXT = 'No hikes yet. Start a hike to capture its story.';
export const LIBRARY_END_TEXT = "That's everything";

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "Mar 2025", read in UTC as the server gives it. */
export function _monthYear(time: Date): string {
  return `${MONTHS[time.getUTCMonth()]} ${time.getUTCFullYear()}`;
}

export function _fmtDistance(metres: number): string {
  return metres < 1000 ? `${roundHalfAwayFromZero(metres)} m` : `${(metres / 1000).toFixed(1)} km`;
}

export interface ProfileStats {
  hikeCount: number;
  distanceM: number;
  elevGainM: number;
}

export function _computeStats(recaps: readonly RecapItem[] | null): ProfileStats | null {
  if (recaps === null) return null;
  let distanceM = 0;
  let elevGainM = 0;
  for (const r of recaps) {
    distanceM += r.distanceM ?? 0;
    elevGainM += r.elevGainM ?? 0;
  }
  return { hikeCount: recaps.length, distanceM, elevGainM };
}

/** "3 hikes  ·  1.6 km  ·  101 m↑", or "—" before the recaps are known. */
export function statsLine(stats: ProfileStats | null): string {
  if (stats === null) return '—';
  return `${stats.hikeCount} hikes  ·  ${_fmtDistance(stats.distanceM)}  ·  ${roundHalfAwayFromZero(stats.elevGainM)} m↑`;
}

type ProfileTab = 'reel' | 'recaps' | 'map';
const TABS: { tab: ProfileTab; label: string; icon: ReactNode }[] = [
  { tab: 'reel', label: 'Reel', icon: <PhotoLibraryIcon size={18} /> },
  { tab: 'recaps', label: 'Recaps', icon: <MovieFilterIcon size={18} /> },
  { tab: 'map', label: 'Map', icon: <MapOutlineIcon size={18} /> },
];

interface HeaderData {
  handle: string;
  displayName: string;
  createdAt: Date;
}

/** The You tab: the walker's own library, recaps and map. */
export function ProfileScreen() {
  const services = useProvider(servicesProvider);
  const store = useProvider(interactionStoreProvider);
  const [boot, setBoot] = useState<{ controller: ProfileController; header: HeaderData } | null | 'booting'>('booting');

  useEffect(() => {
    let live = true;
    void (async () => {
      try {
        const me = await services.usersService.me();
        if (!live) return;
        const controller = new ProfileController({
          socialService: services.socialService,
          userId: me.id,
          captureRepository: services.captureRepository,
          hikeRepository: services.hikeRepository,
          author: { id: me.id, handle: me.handle, displayName: me.displayName, avatarRef: null },
          interactionStore: store,
        });
        setBoot({ controller, header: { handle: me.handle, displayName: me.displayName, createdAt: me.createdAt } });
        void controller.loadFirstPage();
        void controller.loadHikes();
      } catch {
        if (live) setBoot(null);
      }
    })();
    return () => {
      live = false;
    };
  }, [services, store]);

  let body: ReactNode;
  if (boot === 'booting') {
    body = (
      <div className={feedStyles.center}>
        <div className={feedStyles.spinner} role="progressbar" aria-label="Loading" />
      </div>
    );
  } else if (boot === null) {
    body = <SignInPrompt />;
  } else {
    body = <Profile controller={boot.controller} header={boot.header} />;
  }
  return (
    <div className={feedStyles.screen} data-screen="profile">
      <TopAppBar title="You" />
      <div className={styles.column}>{body}</div>
    </div>
  );
}

function SignInPrompt() {
  const { messenger } = useRoot();
  return (
    <div className={feedStyles.center} data-state="signed-out">
      <LockIcon size={48} color="var(--color-outline)" />
      <p className={styles.promptTitle}>{SIGNED_OUT_TEXT}</p>
      <p className={feedStyles.message}>{SIGNED_OUT_LINE}</p>
      <button type="button" className={feedStyles.retry} onClick={() => messenger.show(SIGN_IN_HINT)}>
        <LoginIcon size={18} />
        Sign in
      </button>
    </div>
  );
}

/**
 * The tab stays mounted while other tabs are shown; what the device holds may change meanwhile (a hike
 * recorded, a capture published from its summary), so the library and recaps are read again when it shows.
 */
function useReloadWhenShown(controller: ProfileController) {
  const { visibility } = useMediaPlatform();
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    let shown: boolean | null = null;
    return visibility.observe(el, (fraction) => {
      const now = fraction > 0;
      if (shown === false && now) {
        void controller.reloadLibrary().catch(() => {});
        void controller.reloadRecaps().catch(() => {});
      }
      shown = now;
    });
  }, [visibility, controller]);
  return ref;
}

function Profile({ controller, header }: { controller: ProfileController; header: HeaderData }) {
  useObservable(controller);
  const [tab, setTab] = useState<ProfileTab>('reel');
  const shownRef = useReloadWhenShown(controller);
  const name = header.displayName !== '' ? header.displayName : header.handle;
  return (
    <>
      <div className={styles.header} ref={shownRef}>
        <div className={styles.headerRow}>
          <TrailAvatar name={name} size={64} ringWidth={2} />
          <div>
            <div className={styles.name}>{name}</div>
            {header.handle !== '' && <div className={styles.small}>@{header.handle}</div>}
            <div className={styles.small}>Joined {_monthYear(header.createdAt)}</div>
          </div>
        </div>
        <div data-testid="profile-stats">
          <StatText className={styles.stats} text={statsLine(_computeStats(controller.recaps))} fontSize={15} fontWeight={700} letterSpacing={-0.2} />
        </div>
      </div>
      <div className={pillStyles.track} role="tablist">
        {TABS.map((t) => (
          <button key={t.tab} type="button" role="tab" aria-selected={tab === t.tab} data-selected={tab === t.tab} className={pillStyles.pill} onClick={() => setTab(t.tab)}>
            {t.icon}
            {t.label}
          </button>
        ))}
      </div>
      <div className={pillStyles.content}>
        {tab === 'reel' && <Reel controller={controller} />}
        {tab === 'recaps' && <Recaps controller={controller} />}
        {tab === 'map' && <ProfileMap controller={controller} />}
      </div>
    </>
  );
}

function CenteredMessage({ icon, message, button, onPressed }: { icon: ReactNode; message: string; button?: string; onPressed?: () => void }) {
  return (
    <div className={feedStyles.center}>
      {icon}
      <p className={feedStyles.message}>{message}</p>
      {button !== undefined && button !== '' && onPressed && (
        <button type="button" className={feedStyles.retry} onClick={onPressed}>
          {button}
        </button>
      )}
    </div>
  );
}

function useOpenDetail() {
  const navigator = useNavigator();
  return (captureId: string) => navigator.push(() => <PostDetailScreen captureId={captureId} />);
}

function Reel({ controller }: { controller: ProfileController }) {
  const syncQueue = useProvider(syncQueueProvider);
  const openDetail = useOpenDetail();
  const scrollRef = useRef<HTMLDivElement>(null);
  const { library, error } = controller;
  const reload = () => void controller.reloadLibrary();
  // The card shows the new state at once; the server's listing then brings its image and counts. A refresh
  // alone would be dropped while a page loads.
  const published = () => void controller.reloadLibrary().catch(() => {}).then(() => controller.refresh());
  if ((controller.loading || controller.refreshing) && library === null) {
    return (
      <div className={feedStyles.center}>
        <div className={feedStyles.spinner} role="progressbar" aria-label="Loading" />
      </div>
    );
  }
  const force = () => controller.loadFirstPage({ force: true });
  if ((library === null || library.length === 0) && error !== null) {
    return (
      <PullToRefresh onRefresh={force}>
        <CenteredMessage icon={<CloudOffIcon size={56} color="var(--color-outline)" />} message={error} button="Retry" onPressed={() => void force()} />
      </PullToRefresh>
    );
  }
  if (library !== null && library.length === 0 && controller.isEmpty) {
    return (
      <PullToRefresh onRefresh={force}>
        <CenteredMessage icon={<PhotoLibraryIcon size={56} color="var(--color-outline)" />} message={EMPTY_LIBRARY_TEXT} />
      </PullToRefresh>
    );
  }
  const publishOf = (item: LibraryItem) => {
    const sessionId = item.sessionId;
    return sessionId === null ? null : () => syncQueue.publishHike(new Set([item.id]), sessionId);
  };
  const onScroll = (e: UIEvent<HTMLDivElement>) => {
    if (nearEnd(e.currentTarget)) void controller.loadNext();
  };
  return (
    <PullToRefresh onRefresh={() => controller.refresh()} onScroll={onScroll} scrollRef={scrollRef}>
      <div className={feedStyles.list} data-state="list">
        {(library ?? []).map((item) => (
          <div key={item.id} className={feedStyles.row}>
            <LibraryCard item={item} onOpen={() => openDetail(item.id)} onPublish={publishOf(item)} onPublished={published} onDeleted={() => void controller.forgetCapture(item.id)} onFreed={reload} />
          </div>
        ))}
        <PagedFooter controller={controller} endText={LIBRARY_END_TEXT} />
      </div>
    </PullToRefresh>
  );
}

function Recaps({ controller }: { controller: ProfileController }) {
  const { recaps } = controller;
  const force = () => controller.loadHikes({ force: true });
  if (recaps === null) {
    return (
      <div className={feedStyles.center}>
        <div className={feedStyles.spinner} role="progressbar" aria-label="Loading" />
      </div>
    );
  }
  if (recaps.length === 0) {
    return (
      <PullToRefresh onRefresh={force}>
        <CenteredMessage icon={<MovieFilterIcon size={56} color="var(--color-outline)" />} message={EMPTY_RECAPS_TEXT} />
      </PullToRefresh>
    );
  }
  return (
    <PullToRefresh onRefresh={force}>
      <div className={feedStyles.list} data-state="recaps">
        {recaps.map((item) => (
          <div key={item.id} className={feedStyles.row}>
            <RecapCard item={item} onChanged={() => void controller.reloadRecaps()} />
          </div>
        ))}
      </div>
    </PullToRefresh>
  );
}

function ProfileMap({ controller }: { controller: ProfileController }) {
  const tileSource = useProvider(socialMapTileSourceProvider);
  const openDetail = useOpenDetail();
  return (
    <div className={styles.map}>
      <TrailMap
        markers={controller.captureMarkers}
        routes={controller.hikeRoutes}
        zoom={14}
        tileSource={tileSource}
        follow={false}
        interactive
        onMarkerTap={(marker) => openDetail(marker.id)}
      />
    </div>
  );
}
