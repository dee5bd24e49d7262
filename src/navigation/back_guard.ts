/**
 * The system back button arrives as `popstate`. One guard history entry sits above the app's; a back
 * press that the app consumes pushes it again, one it does not consume goes back past it.
 */
export function installBackGuard(handleBack: () => boolean, win: Window = window): () => void {
  const GUARD = { olvenaBackGuard: true };
  let leaving = false;
  if (!(win.history.state as { olvenaBackGuard?: boolean } | null)?.olvenaBackGuard) {
    win.history.pushState(GUARD, '');
  }
  const onPopState = () => {
    if (leaving) return;
    if (handleBack()) {
      win.history.pushState(GUARD, '');
    } else {
      leaving = true;
      win.history.back();
    }
  };
  win.addEventListener('popstate', onPopState);
  return () => win.removeEventListener('popstate', onPopState);
}
