// The screens the shells and the root show; features replace the placeholders as they land.
import type { EntryScreens } from './navigation/morvane_app.tsx';
import { CenteredNotice, defaultShellScreens, type ShellScreens } from './navigation/screens.tsx';
import type { HikeSession } from './features/hikes/hike_model.ts';
import type { User } from './features/users/user.ts';
import type { UsersService } from './features/users/users_service.ts';
import { OnboardingFlow } from './features/onboarding/onboarding_flow.tsx';
import { SplashScreen } from './features/onboarding/splash_screen.tsx';

export const shellScreens: ShellScreens = defaultShellScreens;

export function entryScreens(usersService: UsersService): EntryScreens<User> {
  return {
    splash: ({ onRetry }) => <SplashScreen {...(onRetry ? { onRetry } : {})} />,
    onboarding: (onVerified) => <OnboardingFlow onVerified={onVerified} usersService={usersService} />,
  };
}

export function postHikeSummary(session: HikeSession) {
  return <CenteredNotice text={`Hike ${session.id} saved`} />;
}
