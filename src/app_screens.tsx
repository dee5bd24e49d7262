// The screens the shells and the root show; features replace the placeholders as they land.
import { useMemo } from 'react';
import type { EntryScreens } from './navigation/morvane_app.tsx';
import { useRoot } from './navigation/root_context.tsx';
import { CenteredNotice, defaultShellScreens, type ShellScreens } from './navigation/screens.tsx';
import { CaptureEnvironmentProvider } from './features/captures/capture_environment.tsx';
import { CaptureScreen } from './features/captures/capture_screen.tsx';
import type { HikeSession } from './features/hikes/hike_model.ts';
import type { User } from './features/users/user.ts';
import type { UsersService } from './features/users/users_service.ts';
import { OnboardingFlow } from './features/onboarding/onboarding_flow.tsx';
import { SplashScreen } from './features/onboarding/splash_screen.tsx';
import { BrowserCamera } from './platform/camera/browser_camera.ts';
import { defaultFiles } from './platform/files/default_files.ts';
import type { Services } from './services.ts';

function CaptureTab({ services }: { services: Services }) {
  const { rootNavigator } = useRoot();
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

export function shellScreens(services: Services): ShellScreens {
  return {
    ...defaultShellScreens,
    capture: () => <CaptureTab services={services} />,
  };
}

export function entryScreens(usersService: UsersService): EntryScreens<User> {
  return {
    splash: ({ onRetry }) => <SplashScreen {...(onRetry ? { onRetry } : {})} />,
    onboarding: (onVerified) => <OnboardingFlow onVerified={onVerified} usersService={usersService} />,
  };
}

export function postHikeSummary(_services: Services, session: HikeSession) {
  return <CenteredNotice text={`Hike ${session.id} saved`} />;
}
