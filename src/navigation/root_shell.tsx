/*
 * Keeps the social and hike shells mounted together, shows one of them by the controller's mode,
 * and runs the async steps that move between them. Entering starts the hike service first and
 * switches the mode once an id comes back; leaving stops the service, switches back and pushes the
 * summary onto the window's navigator. Outcomes the user must know of go to the messenger. Back
 * presses go through one handler that tries open layers, then the window's pages, then the shell
 * in view.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { isNoRoomError } from '../core/db/errors.ts';
import { ThemeScope } from '../core/design/theme_scope.tsx';
import { hikeTheme } from '../core/design/themes.ts';
import { useObservable } from '../core/state/use_observable.ts';
import { installBackGuard } from './back_guard.ts';
import { BackLayerScope, useBackLayers } from './back_layers.ts';
import { AlertDialog } from './dialog.tsx';
import { HikeShell, HikeShellState } from './hike_shell.tsx';
import type { ModeController } from './mode_controller.ts';
import type { NavigatorController } from './navigator.ts';
import type { RootDeps } from './root_deps.ts';
import type { ShellScreens } from './screens.tsx';
import type { SnackBarMessenger } from './snack_bar.tsx';
import { SocialShell, SocialShellState } from './social_shell.tsx';
import navStyles from './navigation.module.css';

export const LOCATION_NEEDED_TEXT = 'Location permission is needed to record a hike. Enable it in settings to start.';
/**
 * The two "phone is full" texts are used when `isNoRoomError` recognises the error; such an error
 * is shown to the user but not passed to `reportError`.
 */
export const HIKE_NOT_SAVED_FULL_TEXT = 'Could not save the hike: the phone is full.';
export const HIKE_NOT_SAVED_TEXT = 'Could not save the hike. It will be saved at the next start.';
export const HIKE_NOT_STARTED_FULL_TEXT = 'Could not start the hike: the phone is full.';
export const HIKE_NOT_STARTED_TEXT = 'Could not start the hike.';

export interface RootShellProps<S> {
  modeController: ModeController;
  deps: RootDeps<S>;
  screens: ShellScreens;
  rootNavigator: NavigatorController;
  messenger: SnackBarMessenger;
}

export function RootShell<S>({ modeController, deps, screens, rootNavigator, messenger }: RootShellProps<S>) {
  useObservable(modeController);
  useObservable(rootNavigator);
  // Built once through the `useState` initialiser, so tab stacks survive re-renders and mode
  // switches. A later `screens` prop does not rebuild the tabs held here.
  const [social] = useState(() => new SocialShellState(screens));
  const [hike] = useState(() => new HikeShellState(screens));
  const [confirming, setConfirming] = useState(false);
  const mounted = useRef(true);
  // Refs rather than state: the flag is set at once, so a second tap before the next render
  // already finds it and returns.
  const entering = useRef(false);
  const exiting = useRef(false);
  const { hikeSessionService: hikeService } = deps;
  const layers = useBackLayers();

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then this effect a second
    // time on the same refs, which would otherwise leave the flag false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const enterHike = useCallback(async () => {
    if (entering.current) return;
    entering.current = true;
    try {
      const id = await hikeService.start();
      if (!mounted.current) return;
      // A null id means the hike did not start; the mode stays social and the `finally` below
      // frees the flag for another try.
      if (id === null) {
        messenger.show(LOCATION_NEEDED_TEXT, 4000);
        return;
      }
      // Media is released before the mode changes, so no card is still playing when the hike shell
      // comes into view.
      deps.releaseAllMedia();
      modeController.enterHike();
    } catch (error) {
      const full = isNoRoomError(error);
      if (mounted.current) messenger.show(full ? HIKE_NOT_STARTED_FULL_TEXT : HIKE_NOT_STARTED_TEXT, 4000);
      if (!full) deps.reportError(error);
    } finally {
      entering.current = false;
    }
  }, [hikeService, messenger, modeController, deps]);

  const exitHike = useCallback(async () => {
    if (exiting.current) return;
    exiting.current = true;
    try {
      // Without an active recording there is nothing to stop, so leaving is a plain mode switch
      // with no summary page.
      if (hikeService.state === 'active') {
        const session = await hikeService.stop();
        if (!mounted.current) return;
        modeController.exitHike();
        // The summary sits on the window's navigator, above both shells, so popping it reveals the
        // social shell selected just before. That navigator's pages are not drawn inside this
        // component's hike theme, hence the theme scope of their own.
        rootNavigator.push(() => <ThemeScope theme={hikeTheme} background className={navStyles.fill}>{deps.postHikeSummary(session)}</ThemeScope>);
      } else if (mounted.current) {
        modeController.exitHike();
      }
    } catch (error) {
      // The service's state tells two failures apart: if it is no longer active, the user gets a
      // notice and leaves the hike shell; if it still records, the shell stays and the exit can be
      // asked for again.
      const full = isNoRoomError(error);
      // The recording has ended; the hike is finalised at the next start, like one a kill interrupted.
      if (hikeService.state !== 'active' && mounted.current) {
        messenger.show(full ? HIKE_NOT_SAVED_FULL_TEXT : HIKE_NOT_SAVED_TEXT, 6000);
        modeController.exitHike();
      }
      if (!full) deps.reportError(error);
    } finally {
      exiting.current = false;
    }
  }, [hikeService, modeController, rootNavigator, messenger, deps]);

  // Asks first while a hike is recording; otherwise the exit runs straight away. The hike shell's
  // own exit request and its back handling both come through here.
  const confirmExit = useCallback(() => {
    if (modeController.mode === 'hike' && modeController.isRecording) setConfirming(true);
    else void exitHike();
  }, [modeController, exitHike]);

  // Answers true when the press was used up. The order matters: a layer lies over its page, and a
  // window page covers both shells, so the topmost thing closes first.
  const handleBack = useCallback((): boolean => {
    if (layers.closeTop()) return true;
    if (rootNavigator.pop()) return true;
    return modeController.mode === 'hike' ? hike.maybePop(confirmExit) : social.maybePop();
  }, [layers, rootNavigator, modeController, hike, social, confirmExit]);

  // The guard is installed once, with no dependencies, and would keep calling the first render's
  // handler; going through the ref gives it the latest one.
  const handleBackRef = useRef(handleBack);
  useEffect(() => {
    handleBackRef.current = handleBack;
  }, [handleBack]);
  useEffect(() => installBackGuard(() => handleBackRef.current()), []);

  const inHike = modeController.mode === 'hike';
  // A page of the window's own navigator covers both shells.
  const covered = rootNavigator.pages.length > 0;
  return (
    <div className={navStyles.fill}>
      <div className={navStyles.stack} hidden={inHike} data-shell="social">
        <BackLayerScope shown={!inHike && !covered}>
          <SocialShell state={social} onEnterHike={() => void modeController.whileStarting(enterHike())} />
        </BackLayerScope>
      </div>
      <ThemeScope theme={hikeTheme} background className={navStyles.stack} style={inHike ? undefined : { display: 'none' }}>
        <div data-shell="hike" className={navStyles.fill}>
          <BackLayerScope shown={inHike && !covered}>
            <HikeShell state={hike} modeController={modeController} screens={screens} onExitRequested={confirmExit} />
          </BackLayerScope>
        </div>
        {confirming && (
          <AlertDialog
            title="Stop hike?"
            content="Your hike is still recording. Are you sure you want to exit?"
            onDismiss={() => setConfirming(false)}
            actions={[
              { label: 'Keep hiking', onPressed: () => setConfirming(false) },
              {
                label: 'Exit hike',
                destructive: true,
                onPressed: () => {
                  // The dialog closes before the exit starts, so it is gone while the service is
                  // still stopping.
                  setConfirming(false);
                  void exitHike();
                },
              },
            ]}
          />
        )}
      </ThemeScope>
    </div>
  );
}
