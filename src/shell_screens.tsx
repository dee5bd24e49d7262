// The shells' screens and the page shown after a hike, loaded apart from the first screen's code.
import { useEffect, useMemo, useRef } from 'react';
import { useRoot } from './navigation/root_context.tsx';
import { useNavigator } from './navigation/tab_navigator.tsx';
import { PostDetailScreen } from './features/social/post_detail_screen.tsx';
import navStyles from './navigation/navigation.module.css';
import { CaptureEnvironmentProvider } from './features/captures/capture_environment.tsx';
import { CaptureScreen } from './features/captures/capture_screen.tsx';
import type { HikeSession } from './features/hikes/hike_model.ts';
import { LiveMapScreen } from './features/hikes/live_map_screen.tsx';
import { PostHikeSummaryScreen } from './features/hikes/post_hike_summary_screen.tsx';
import { openRecapPlayer, shareHikeCard } from './features/recap/open_recap_player.tsx';
import { launchSpecOfStoredHike } from './features/recap/recap_plan.ts';
import { useProvider } from './core/state/provider_scope.tsx';
import { shareServiceProvider } from './providers.ts';
import { BackOnlineReviewScreen } from './features/sync/back_online_review_screen.tsx';
import { FeedScreen } from './features/social/feed_screen.tsx';
import { ThemeScope } from './core/design/theme_scope.tsx';
import { hikeTheme } from './core/design/themes.ts';
import { BrowserCamera } from './platform/camera/browser_camera.ts';
import { defaultFiles } from './platform/files/default_files.ts';
import type { Services } from './services.ts';
import { openHikeTerrain, useLiveTerrain } from './features/terrain/live_terrain.tsx';

export { ExploreScreen } from './features/social/explore_screen.tsx';
export { ProfileScreen } from './features/social/profile_screen.tsx';
export { LiveSummaryScreen } from './features/hikes/live_summary_screen.tsx';

/**
 * The hook runs in this wrapper, so LiveMapScreen takes the terrain as a prop and does not load it
 * itself.
 */
export function LiveMapTab() {
  return <LiveMapScreen terrain={useLiveTerrain()} />;
}

/**
 * Supplies the capture screen with its camera, files and services through a context. Its navigator
 * is the root one, so pages it pushes go on the root stack and not on a tab's.
 */
export function CaptureTab({ services }: { services: Services }) {
  const { rootNavigator } = useRoot();
  // Memoised so that a re-render keeps the same camera and context value; a new environment is
  // made only when the services or the root navigator change. The camera and the environment share
  // one files object.
  const environment = useMemo(() => {
    const files = defaultFiles();
    return { captureService: services.captureService, camera: new BrowserCamera(files), files, navigator: rootNavigator };
  }, [services, rootNavigator]);
  return (
    <CaptureEnvironmentProvider value={environment}>
      <CaptureScreen />
    </CaptureEnvironmentProvider>
  );
}

export function HomeTab() {
  const navigator = useNavigator();
  // Uses the navigator of the enclosing tab, unlike the capture tab, so an opened post is pushed
  // within that tab's own stack.
  return <FeedScreen onOpenPost={(captureId) => navigator.push(() => <PostDetailScreen captureId={captureId} />)} />;
}

/**
 * Connects the summary screen's actions to the services. The actions outlast a render and may
 * finish after the page has gone, so the asynchronous ones are given a way to ask whether it is
 * still mounted.
 */
export function PostHikeSummaryPage({ services, session }: { services: Services; session: HikeSession }) {
  const { rootNavigator, messenger } = useRoot();
  const shareService = useProvider(shareServiceProvider);
  // A ref and not state: changing it must not render again, and callbacks created in an earlier
  // render must read the current value.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each run of the effect, because React's strict mode runs setup, cleanup and
    // setup on mount; with only the initial true the ref would stay false afterwards.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const isMounted = () => mounted.current;
  // The launch spec is awaited before openRecapPlayer is called, so the page may already be
  // unmounted by then. Passing the function isMounted, not its value, lets the player ask at that
  // later moment.
  const playRecap = async (hike: HikeSession) =>
    openRecapPlayer({ navigator: rootNavigator, messenger, files: defaultFiles(), isMounted }, services, await launchSpecOfStoredHike(services.hikeRepository, hike));
  const share = (hike: HikeSession) => shareHikeCard(shareService, hike, messenger, isMounted);
  // The review is pushed on the root navigator and pops that same navigator on the way back. It is
  // wrapped in its own theme scope here, with a background that fills the page.
  const openReview = (hike: HikeSession) =>
    rootNavigator.push(() => (
      <ThemeScope theme={hikeTheme} background className={navStyles.fill}>
        <BackOnlineReviewScreen
          sessionId={hike.id}
          syncQueue={services.syncQueue}
          captureRepository={services.captureRepository}
          logger={services.logger}
          messenger={messenger}
          onBack={() => rootNavigator.pop()}
        />
      </ThemeScope>
    ));
  // The 3D view gets both the object from the screen and its `isShown`, while the other actions
  // receive the hike.
  return (
    <PostHikeSummaryScreen
      session={session}
      onReviewAndPublish={openReview}
      onPlayRecap={playRecap}
      onShare={share}
      onOpen3dView={(r) => openHikeTerrain(rootNavigator, r, r.isShown)}
    />
  );
}
