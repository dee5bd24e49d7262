/*
 * Shows the walker's own page under the title "You". On mount it works out who the user is, from
 * the server first and then from what the device remembers, and builds one ProfileController
 * around that id. The tabs below hold no data of their own: they read the controller's fields
 * during render, and the profile subscribes to the controller so that a change there redraws them.
 * What the server failed to give is kept as error state beside the device's own content, and is
 * asked for again on Retry, on coming online and when the tab is shown again.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode, type UIEvent } from 'react';
import { ApiException } from '../../core/api/api_response.ts';
import { StatText } from '../../core/design/stat_text.tsx';
import { TopAppBar } from '../../core/design/top_app_bar.tsx';
import { TrailAvatar } from '../../core/design/trail_avatar.tsx';
import { useProvider } from '../../core/state/provider_scope.tsx';
import { useObservable } from '../../core/state/use_observable.ts';
import { useRoot } from '../../navigation/root_context.tsx';
import { useNavigator } from '../../navigation/tab_navigator.tsx';
import { connectivityProvider, interactionStoreProvider, servicesProvider, socialMapTileSourceProvider, syncQueueProvider } from '../../providers.ts';
import { CloudOffIcon, MapOutlineIcon, MovieFilterIcon } from '../hikes/hike_icons.tsx';
import { roundHalfAwayFromZero } from '../hikes/round_half_away.ts';
import { TrailMap } from '../mapping/trail_map.tsx';
import { LockIcon, LoginIcon } from './detail_icons.tsx';
import { PagedFooter, nearEnd } from './feed_screen.tsx';
import { LibraryCard } from './library_card.tsx';
import { PostDetailScreen } from './post_detail_screen.tsx';
import { PROFILE_OFFLINE_TEXT, ProfileController } from './profile_controller.ts';
import { PullToRefresh } from './pull_to_refresh.tsx';
import { RecapCard } from './recap_card.tsx';
import { PhotoLibraryIcon } from './social_icons.tsx';
import type { LibraryItem, RecapItem } from './social_models.ts';
import { useShownAgain } from './use_shown_again.ts';
import type { User } from '../users/user.ts';
import feedStyles from './feed_screen.module.css';
import styles from './profile_screen.module.css';
import pillStyles from './explore_screen.module.css';

export const SIGNED_OUT_TEXT = 'Sign in to see your profile.';
export const SIGNED_OUT_LINE = 'Your published hikes + posts will show up here.';
export const SIGN_IN_HINT = 'Sign in from the splash screen to see your profile.';
export const EMPTY_LIBRARY_TEXT = 'No captures yet. Hike + capture photos/videos to fill your library.';
export const EMPTY_RECAPS_TEXT = 'No hikes yet. Start a hike to capture its story.';
export const LIBRARY_END_TEXT = "That's everything";

/**
 * Indexed by getUTCMonth(), which counts from 0, so the order matters.
 */
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "Mar 2025", read in UTC as the server gives it. */
export function _monthYear(time: Date): string {
  // The UTC getters give the same month on each device: 2025-03-01T00:30Z reads "Mar 2025" even
  // where the local clock still says February.
  return `${MONTHS[time.getUTCMonth()]} ${time.getUTCFullYear()}`;
}

export function _fmtDistance(metres: number): string {
  // The unit is chosen before rounding, so 999.6 stays in metres and reads "1000 m", while 1000
  // reads "1.0 km" and 1640 reads "1.6 km".
  return metres < 1000 ? `${roundHalfAwayFromZero(metres)} m` : `${(metres / 1000).toFixed(1)} km`;
}

/**
 * Totals over the recaps, kept unrounded in metres; rounding happens only when statsLine writes
 * them out.
 */
export interface ProfileStats {
  hikeCount: number;
  distanceM: number;
  elevGainM: number;
}

/**
 * Null means the recaps are not read yet and is passed on, so that the header can tell "unknown"
 * from a walker with no hikes, who gets zeros.
 */
export function _computeStats(recaps: readonly RecapItem[] | null): ProfileStats | null {
  if (recaps === null) return null;
  let distanceM = 0;
  let elevGainM = 0;
  for (const r of recaps) {
    // A hike without a distance or climb adds 0 but still counts as a hike: distances of 1200 and
    // null give hikeCount 2 and distanceM 1200.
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
/**
 * The pills are drawn in this order. A new tab needs an entry here and a branch in Profile's
 * content, since the two are matched only by the tab value.
 */
const TABS: { tab: ProfileTab; label: string; icon: ReactNode }[] = [
  { tab: 'reel', label: 'Reel', icon: <PhotoLibraryIcon size={18} /> },
  { tab: 'recaps', label: 'Recaps', icon: <MovieFilterIcon size={18} /> },
  { tab: 'map', label: 'Map', icon: <MapOutlineIcon size={18} /> },
];

/**
 * What the header draws. Both names are '' when nothing but the user id is known, and Profile then
 * leaves the handle line out.
 */
interface HeaderData {
  handle: string;
  displayName: string;
  /** None when only the token's user id is known. */
  createdAt: Date | null;
}

/**
 * A resolved user. Reload replaces this object when the user is fetched at last but keeps the same
 * controller inside it, so loaded captures and hikes survive the header's change.
 */
interface Loaded {
  controller: ProfileController;
  header: HeaderData;
  /** The server did not describe the user this time: the header is the one kept on the device. */
  userFailed: boolean;
}

/**
 * Loaded is the only object among the three, which is what lets the screen narrow with typeof.
 */
type Boot = 'booting' | 'signed-out' | Loaded;

function headerOf(user: User): HeaderData {
  return { handle: user.handle, displayName: user.displayName, createdAt: user.createdAt };
}

/** The You tab: the walker's own library, recaps and map. */
export function ProfileScreen() {
  const services = useProvider(servicesProvider);
  const store = useProvider(interactionStoreProvider);
  const connectivity = useProvider(connectivityProvider);
  const [boot, setBoot] = useState<Boot>('booting');
  // Tells reload, which runs outside the effect, whether the screen is still mounted. The effect
  // sets it to true again on each run because its own cleanup sets it to false.
  const live = useRef(true);

  useEffect(() => {
    // Belongs to this one run of the effect, unlike the ref: when the services change, the old
    // run's late answer is dropped although the screen is still mounted.
    let active = true;
    let created: ProfileController | null = null;
    live.current = true;
    const { usersService } = services;
    // The controller is also put in `created`, which is where the cleanup looks for one to
    // dispose. The author is made from the header, so captures shown from the device carry the
    // same handle and name.
    const makeController = (userId: string, header: HeaderData) =>
      (created = new ProfileController({
        socialService: services.socialService,
        userId,
        captureRepository: services.captureRepository,
        hikeRepository: services.hikeRepository,
        author: { id: userId, handle: header.handle, displayName: header.displayName, avatarRef: null },
        interactionStore: store,
      }));
    void (async () => {
      let loaded: Loaded;
      try {
        const me = await usersService.me();
        loaded = { controller: makeController(me.id, headerOf(me)), header: headerOf(me), userFailed: false };
      } catch (error) {
        // A refusal ends the session (the root goes back to signing in); anything else is not "signed out".
        const refused = error instanceof ApiException && error.statusCode === 401;
        // After a 401 the remembered user is deliberately not consulted, so userId ends up null
        // and the sign-in prompt shows. For other failures a rejected read counts as "nothing
        // remembered" instead of breaking the start.
        const known = refused ? null : await usersService.lastKnownUser().catch(() => null);
        // The last resort is the bare user id. It is enough to build a controller and show the
        // device's library, with a blank header until a reload succeeds.
        const userId = known?.id ?? (refused ? null : await usersService.currentUserId().catch(() => null));
        if (userId === null) {
          if (active) setBoot('signed-out');
          return;
        }
        const header = known ? headerOf(known) : { handle: '', displayName: '', createdAt: null };
        loaded = { controller: makeController(userId, header), header, userFailed: true };
      }
      // The lookups above may finish after the cleanup ran; stopping here keeps a late answer from
      // setting state or starting loads.
      if (!active) return;
      setBoot(loaded);
      // The two loads run side by side and are not awaited, so the profile appears at once and
      // fills in as each of them finishes.
      void loaded.controller.loadFirstPage();
      void loaded.controller.loadHikes();
    })();
    return () => {
      active = false;
      live.current = false;
      created?.dispose();
    };
  }, [services, store]);

  const loaded = typeof boot === 'object' ? boot : null;
  /** Asks the server again for whatever it could not give: the user, the published captures, the hikes. */
  const reload = useCallback(async () => {
    if (loaded === null) return;
    const { controller } = loaded;
    if (loaded.userFailed) {
      try {
        const me = await services.usersService.me();
        // The controller is bound to one user id, so an answer for a different user must not put
        // its name over this user's captures. Spreading `loaded` makes a new object, which also
        // renews the callbacks and the subscription that depend on it.
        if (live.current && me.id === controller.userId) setBoot({ ...loaded, header: headerOf(me), userFailed: false });
      } catch {
        // The header kept on the device stays.
      }
    }
    // Asks only for the parts that need it. Captures are forced when they failed or none are held,
    // and otherwise only a stuck page is retried; hikes are forced when they failed or never
    // loaded. With 20 captures held and a hikes error, only the hikes are fetched afresh.
    await Promise.all([
      controller.error !== null || controller.captures.length === 0 ? controller.loadFirstPage({ force: true }) : controller.retryIfStuck(),
      controller.hikesError !== null || !controller.hikesLoaded ? controller.loadHikes({ force: true }) : Promise.resolve(),
    ]);
  }, [loaded, services]);

  useEffect(() => {
    if (loaded === null) return;
    // The error fields are read from the controller when the event arrives, so they are current;
    // userFailed lives in `loaded`, which is why the effect must depend on it. The returned
    // function ends the subscription.
    return connectivity.subscribe((online) => {
      if (online && isDegraded(loaded)) void reload();
    });
  }, [connectivity, loaded, reload]);

  let body: ReactNode;
  if (boot === 'booting') {
    body = (
      <div className={feedStyles.center}>
        <div className={feedStyles.spinner} role="progressbar" aria-label="Loading" />
      </div>
    );
  } else if (boot === 'signed-out') {
    body = <SignInPrompt />;
  } else {
    body = <Profile loaded={boot} onReload={reload} />;
  }
  return (
    <div className={feedStyles.screen} data-screen="profile">
      <TopAppBar title="You" />
      <div className={styles.column}>{body}</div>
    </div>
  );
}

/** Something the server should have given is missing: the user, the published captures or hikes. */
function isDegraded({ controller, userFailed }: Loaded): boolean {
  return userFailed || controller.error !== null || controller.hikesError !== null;
}

/** The line of the published parts that could not load, or null. */
function publishedError({ controller, userFailed }: Loaded): string | null {
  // The first reason found wins: captures, then hikes, then the user. With both a captures error
  // and a missing user, only the captures error is shown, though Retry asks for both.
  return controller.error ?? controller.hikesError ?? (userFailed ? PROFILE_OFFLINE_TEXT : null);
}

function SignInPrompt() {
  // Signing in does not happen on this tab; the button only shows a snack bar that says where to
  // go.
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
 * recorded, a capture published from its summary), so the library and recaps are read again when it
 * shows, and what the server could not give is asked for again.
 */
function useReloadWhenShown(loaded: Loaded, onReload: () => Promise<void>) {
  // The returned ref must sit on an element of the profile; Profile puts it on the header, which
  // stays in place whichever inner tab is chosen.
  return useShownAgain(() => {
    const { controller } = loaded;
    // Failures of these background reads are swallowed, since nobody asked for them and what is on
    // screen can stay.
    void controller.reloadLibrary().catch(() => {});
    void controller.reloadRecaps().catch(() => {});
    // One or the other, not both: onReload already retries a stuck page itself when captures are
    // held and have no error.
    if (isDegraded(loaded)) void onReload();
    else void controller.retryIfStuck();
  });
}

function Profile({ loaded, onReload }: { loaded: Loaded; onReload: () => Promise<void> }) {
  const { controller, header } = loaded;
  // The controller is the same object from render to render, so changes reach the screen only
  // through this subscription. The tab components below redraw because their parent does;
  // memoizing them on the controller prop would freeze them.
  useObservable(controller);
  const syncQueue = useProvider(syncQueueProvider);
  // The arrow returns what onRunEnded gives, and React calls that as the cleanup, so a new queue
  // or controller does not leave the old listener behind.
  useEffect(() => syncQueue.onRunEnded(() => void controller.publishRunEnded().catch(() => {})), [syncQueue, controller]);
  const [tab, setTab] = useState<ProfileTab>('reel');
  const shownRef = useReloadWhenShown(loaded, onReload);
  // Falls back from the display name to the handle, and to '' when neither is known.
  const name = header.displayName !== '' ? header.displayName : header.handle;
  const errorLine = publishedError(loaded);
  const retry = () => void onReload();
  // Only the chosen tab is mounted, so switching away from the reel drops its scroll position,
  // while the data stays in the controller. The stats are summed again on each render, straight
  // from the recaps.
  return (
    <>
      <div className={styles.header} ref={shownRef}>
        <div className={styles.headerRow}>
          <TrailAvatar name={name} size={64} ringWidth={2} />
          <div>
            <div className={styles.name}>{name}</div>
            {header.handle !== '' && <div className={styles.small}>@{header.handle}</div>}
            {header.createdAt !== null && <div className={styles.small}>Joined {_monthYear(header.createdAt)}</div>}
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
        {tab === 'reel' && <Reel controller={controller} errorLine={errorLine} onRetry={retry} />}
        {tab === 'recaps' && <Recaps controller={controller} errorLine={errorLine} onRetry={retry} />}
        {tab === 'map' && <ProfileMap controller={controller} errorLine={errorLine} onRetry={retry} />}
      </div>
    </>
  );
}

/** One line over what the device shows: the published parts could not load. */
function PublishedErrorLine({ text, onRetry, overlay = false }: { text: string; onRetry: () => void; overlay?: boolean }) {
  // In the lists the line takes its place in the flow; over the map it gets an extra overlay
  // class, because the map fills that area.
  return (
    <div className={overlay ? `${styles.errorLine} ${styles.errorOverlay}` : styles.errorLine} data-state="published-error">
      <CloudOffIcon size={18} color="var(--color-error)" />
      <span className={styles.errorText}>{text}</span>
      <button type="button" className={feedStyles.textButton} onClick={onRetry}>
        Retry
      </button>
    </div>
  );
}

/**
 * The button needs both a label and a handler; with either one missing only the icon and message
 * show, as in the empty states.
 */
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
  // The navigator is fetched during render because hooks may not run in event handlers; the
  // returned function is free to be called from them.
  const navigator = useNavigator();
  return (captureId: string) => navigator.push(() => <PostDetailScreen captureId={captureId} />);
}

interface PublishedPartProps {
  controller: ProfileController;
  /** What the server could not give, shown over what the device holds; null when all loaded. */
  errorLine: string | null;
  /**
   * Wider than a pull on a list: it goes through the screen's reload, which also asks for the user
   * again, while a pull asks only for that tab's own part.
   */
  onRetry: () => void;
}

/**
 * The order of the early returns matters: waiting, then failed with nothing to show, then truly
 * empty, then the list. Testing for empty before the error would tell an offline walker that there
 * are no captures.
 */
function Reel({ controller, errorLine, onRetry }: PublishedPartProps) {
  const syncQueue = useProvider(syncQueueProvider);
  const openDetail = useOpenDetail();
  const scrollRef = useRef<HTMLDivElement>(null);
  const { library, error } = controller;
  const reload = () => void controller.reloadLibrary();
  // Only a library that was never read gives way to the spinner; during a later refresh the list
  // stays on screen.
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
        <CenteredMessage icon={<CloudOffIcon size={56} color="var(--color-outline)" />} message={error} button="Retry" onPressed={onRetry} />
      </PullToRefresh>
    );
  }
  // An empty device library is not enough, as the controller must agree that there is nothing.
  // Otherwise the list branch runs with no rows and leaves the footer to show where paging stands.
  if (library !== null && library.length === 0 && controller.isEmpty) {
    return (
      <PullToRefresh onRefresh={force}>
        <CenteredMessage icon={<PhotoLibraryIcon size={56} color="var(--color-outline)" />} message={EMPTY_LIBRARY_TEXT} />
      </PullToRefresh>
    );
  }
  const publishOf = (item: LibraryItem) => {
    // Held in a const so that the null check still counts inside the callback, which runs later. A
    // capture without a session gets no publish action at all.
    const sessionId = item.sessionId;
    return sessionId === null ? null : () => syncQueue.publishHike(new Set([item.id]), sessionId);
  };
  const onScroll = (e: UIEvent<HTMLDivElement>) => {
    // Scroll events come in bursts, so this can run many times while the list is near its end.
    if (nearEnd(e.currentTarget)) void controller.loadNext();
  };
  return (
    <PullToRefresh onRefresh={() => controller.refresh()} onScroll={onScroll} scrollRef={scrollRef}>
      <div className={feedStyles.list} data-state="list">
        {errorLine !== null && controller.captures.length === 0 && <PublishedErrorLine text={errorLine} onRetry={onRetry} />}
        {(library ?? []).map((item) => (
          <div key={item.id} className={feedStyles.row}>
            <LibraryCard item={item} onOpen={() => openDetail(item.id)} onPublish={publishOf(item)} onPublished={reload} onDeleted={() => void controller.forgetCapture(item.id)} onFreed={reload} />
          </div>
        ))}
        <PagedFooter controller={controller} endText={LIBRARY_END_TEXT} />
      </div>
    </PullToRefresh>
  );
}

/**
 * Null and an empty array differ here: null is "not read yet" and shows the spinner, [] is "no
 * hikes" and shows the message, with the error line above it if something failed.
 */
function Recaps({ controller, errorLine, onRetry }: PublishedPartProps) {
  const { recaps } = controller;
  // Either the element or `false`, which React renders as nothing, so it can be placed in both
  // branches without another test.
  const line = errorLine !== null && <PublishedErrorLine text={errorLine} onRetry={onRetry} />;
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
        {line}
        <CenteredMessage icon={<MovieFilterIcon size={56} color="var(--color-outline)" />} message={EMPTY_RECAPS_TEXT} />
      </PullToRefresh>
    );
  }
  return (
    <PullToRefresh onRefresh={force}>
      <div className={feedStyles.list} data-state="recaps">
        {line}
        {recaps.map((item) => (
          <div key={item.id} className={feedStyles.row}>
            <RecapCard item={item} onChanged={() => void controller.reloadRecaps()} />
          </div>
        ))}
      </div>
    </PullToRefresh>
  );
}

/**
 * Has no waiting or empty state: the map is drawn at once and gains markers and routes as the
 * controller gets them. A marker's id is passed on as the capture id to open.
 */
function ProfileMap({ controller, errorLine, onRetry }: PublishedPartProps) {
  const tileSource = useProvider(socialMapTileSourceProvider);
  const openDetail = useOpenDetail();
  return (
    <div className={styles.map}>
      {errorLine !== null && <PublishedErrorLine text={errorLine} onRetry={onRetry} overlay />}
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
