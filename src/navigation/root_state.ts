import { isNoRoomError } from '../core/db/errors.ts';
import { Observable } from '../core/state/observable.ts';
import { ModeController } from './mode_controller.ts';
import { NavigatorController } from './navigator.ts';
import type { RootDeps } from './root_deps.ts';
import { SnackBarMessenger } from './snack_bar.tsx';

export function recoveryNoticeText(count: number): string {
  return count === 1
    ? 'We saved a hike that was interrupted last time.'
    : `We saved ${count} hikes that were interrupted last time.`;
}

export const SESSION_ENDED_TEXT = 'Your session ended. Sign in again.';
export const BOOT_NO_ROOM_TEXT = 'The phone is full. Free some space and try again.';

/** The session's boot and signed-in flag; the root view renders from it. */
export class RootState<S> extends Observable {
  readonly modeController = new ModeController();
  readonly messenger = new SnackBarMessenger();
  readonly rootNavigator = new NavigatorController();
  /** null while the boot runs. */
  signedIn: boolean | null = null;
  bootFailed = false;
  /** What the failed boot's splash says above Retry, or null. */
  bootFailureLine: string | null = null;
  /** Shown on the sign-in splash after the server refused the stored token. */
  sessionEnded = false;
  private readonly _deps: RootDeps<S>;
  private _active = false;
  private _unlisten: (() => void) | null = null;
  private _booting = false;
  /** A refusal seen during the boot or a hike, acted on once those are over. */
  private _endPending = false;

  constructor(deps: RootDeps<S>) {
    super();
    this._deps = deps;
  }

  /** Starts listening to the hike service and boots; safe to call again after `detach`. */
  attach(): void {
    if (this._active) return;
    this._active = true;
    const hike = this._deps.hikeSessionService;
    const onHikeChanged = () => this.modeController.setRecording(hike.state === 'active');
    onHikeChanged();
    const unlistenHike = hike.subscribe(onHikeChanged);
    const unlistenSession = this._deps.usersService.onSessionEnded(() => this._onSessionEnded());
    const unlistenMode = this.modeController.subscribe(() => {
      if (this._endPending && this._nothingUnderWay()) this._endSession();
    });
    this._unlisten = () => {
      unlistenHike();
      unlistenSession();
      unlistenMode();
    };
    if (this.signedIn === null && !this._booting) void this.boot();
  }

  detach(): void {
    this._active = false;
    this._unlisten?.();
    this._unlisten = null;
  }

  async boot(): Promise<void> {
    if (this._booting) return;
    this._booting = true;
    this.bootFailed = false;
    this.notify();
    const { usersService, hikeSessionService: hike, launchNotificationService, reportError } = this._deps;
    try {
      const authed = await usersService.isAuthenticated();
      if (authed) {
        const userId = await usersService.currentUserId();
        if (userId) hike.userId = userId;
      }
      const recovered = await hike.recoverOnLaunch();
      if (authed) void launchNotificationService.subscribeToLaunchTopic().catch(reportError);
      if (!this._active) return;
      this.signedIn = authed && !this._endPending;
      this._endPending = false;
      this.notify();
      if (recovered.length > 0) {
        requestAnimationFrame(() => {
          if (this._active) this.messenger.show(recoveryNoticeText(recovered.length));
        });
      }
    } catch (error) {
      reportError(error);
      this.bootFailed = true;
      this.bootFailureLine = isNoRoomError(error) ? BOOT_NO_ROOM_TEXT : null;
      this.notify();
    } finally {
      this._booting = false;
    }
    this._deps.onBooted?.();
  }

  /**
   * Back to signing in, as after a first install; everything on the device stays. A hike being
   * started or recorded is not interrupted: the session ends when it is over.
   */
  private _onSessionEnded(): void {
    if (this.signedIn === false) return;
    this._endPending = true;
    if (this.signedIn === true && this._nothingUnderWay()) this._endSession();
  }

  private _nothingUnderWay(): boolean {
    return this.modeController.mode === 'social' && !this.modeController.isStarting;
  }

  private _endSession(): void {
    this._endPending = false;
    if (this.signedIn !== true) return;
    this._deps.hikeSessionService.userId = 'local';
    this.signedIn = false;
    this.sessionEnded = true;
    this.notify();
  }

  onVerified(user: { id: string }): void {
    this._endPending = false;
    this.sessionEnded = false;
    this._deps.hikeSessionService.userId = user.id;
    void this._deps.launchNotificationService.subscribeToLaunchTopic().catch(this._deps.reportError);
    this.signedIn = true;
    this.notify();
  }

  override dispose(): void {
    this.detach();
    this.modeController.dispose();
    super.dispose();
  }
}
