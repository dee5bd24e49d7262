// The screens the shells and the root show; features replace the placeholders as they land.
import type { EntryScreens } from './navigation/morvane_app.tsx';
import { CenteredNotice, defaultShellScreens, type ShellScreens } from './navigation/screens.tsx';
import type { HikeSession } from './features/hikes/hike_model.ts';
import type { User } from './features/users/user.ts';

export const shellScreens: ShellScreens = defaultShellScreens;

export const entryScreens: EntryScreens<User> = {
  splash: ({ onRetry }) => (
    <div>
      <CenteredNotice text="olvena." />
      {onRetry && <button onClick={onRetry}>Retry</button>}
    </div>
  ),
  onboarding: () => <CenteredNotice text="Sign in" />,
};

export function postHikeSummary(session: HikeSession) {
  return <CenteredNotice text={`Hike ${session.id} saved`} />;
}
