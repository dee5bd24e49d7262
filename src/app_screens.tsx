// The screens the shells and the root show. The first screen (splash and onboarding) comes with the app's
// first code; the shells' screens load on their own when first shown.
import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import type { EntryScreens } from './navigation/morvane_app.tsx';
import { defaultShellScreens, type ShellScreens } from './navigation/screens.tsx';
import type { HikeSession } from './features/hikes/hike_model.ts';
import type { User } from './features/users/user.ts';
import type { UsersService } from './features/users/users_service.ts';
import { OnboardingFlow } from './features/onboarding/onboarding_flow.tsx';
import { SplashScreen } from './features/onboarding/splash_screen.tsx';
import feedStyles from './features/social/feed_screen.module.css';
import type { Services } from './services.ts';

/**
 * `typeof import` is a type only and is erased, so naming the module here does not pull its code
 * into the app's first load.
 */
type ShellModule = typeof import('./shell_screens.tsx');
const loadShellScreens = (): Promise<ShellModule> => import('./shell_screens.tsx');

/**
 * `lazy` wants a module with a `default` export, so the picked named export is wrapped as one.
 * Call this at module level: a lazy component made during a render would be a new type each time
 * and lose its state. A failed import is rethrown on render, past the Suspense fallback, to the
 * nearest error boundary.
 */
function fromShell<P extends object>(pick: (m: ShellModule) => ComponentType<P>) {
  return lazy(async () => ({ default: pick(await loadShellScreens()) }));
}

const Explore = fromShell((m) => m.ExploreScreen);
const Profile = fromShell((m) => m.ProfileScreen);
const Home = fromShell((m) => m.HomeTab);
const LiveMap = fromShell((m) => m.LiveMapTab);
const Capture = fromShell((m) => m.CaptureTab);
const LiveSummary = fromShell((m) => m.LiveSummaryScreen);
const PostHikeSummary = fromShell((m) => m.PostHikeSummaryPage);

/** The screens' spinner while a screen's code loads. */
function ScreenLoading() {
  return (
    <div className={feedStyles.center} style={{ height: '100%' }} data-loading="screen">
      <div className={feedStyles.spinner} role="progressbar" aria-label="Loading" />
    </div>
  );
}

/**
 * Gives the node its own Suspense boundary, so only its place shows the spinner while the code
 * loads.
 */
function loaded(node: ReactNode) {
  return <Suspense fallback={<ScreenLoading />}>{node}</Suspense>;
}

export function shellScreens(services: Services): ShellScreens {
  return {
    ...defaultShellScreens,
    explore: () => loaded(<Explore />),
    you: () => loaded(<Profile />),
    home: () => loaded(<Home />),
    liveMap: () => loaded(<LiveMap />),
    capture: () => loaded(<Capture services={services} />),
    liveSummary: () => loaded(<LiveSummary />),
  };
}

export function entryScreens(usersService: UsersService): EntryScreens<User> {
  return {
    // Without `onRetry` both props are left out rather than passed as undefined, and a `retryLine`
    // that comes alone is dropped.
    splash: ({ onRetry, retryLine }) => <SplashScreen {...(onRetry ? { onRetry, retryLine } : {})} />,
    onboarding: (onVerified, notice) => <OnboardingFlow onVerified={onVerified} usersService={usersService} notice={notice} />,
  };
}

/**
 * Returns an element, not a builder as in `shellScreens`; loading starts when it is rendered, not
 * when this is called.
 */
export function postHikeSummary(services: Services, session: HikeSession) {
  return loaded(<PostHikeSummary services={services} session={session} />);
}
