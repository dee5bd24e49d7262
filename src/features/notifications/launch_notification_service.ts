import { appConfig } from '../../core/config/app_config.ts';
import { errorText } from '../../core/observability/error_text.ts';
import type { StreamSubscription } from '../../core/state/stream.ts';
import type { PushMessage, PushMessaging, PushPlatform } from '../../platform/push/push_messaging.ts';
import { externalUrlOf, type UrlLauncher } from '../../platform/url_launcher/url_launcher.ts';

export const LAUNCH_TOPIC = 'olvena_launch';

/**
 * Launch announcements through push messaging: one topic, and tapped notifications whose data carries
 * an https "url" open it outside the app. Push is optional: failures are printed and the app goes on.
 */
export class LaunchNotificationService {
  private _messaging: PushMessaging | null = null;
  private _initialized = false;
  private _initInFlight: Promise<boolean> | null = null;
  private _tapSubscription: StreamSubscription | null = null;
  private readonly _platform: PushPlatform;
  private readonly _urlLauncher: UrlLauncher;

  constructor(platform: PushPlatform, urlLauncher: UrlLauncher) {
    this._platform = platform;
    this._urlLauncher = urlLauncher;
  }

  /** True when push messaging is ready. Never fails. */
  init(): Promise<boolean> {
    if (this._initialized) return Promise.resolve(true);
    // Callers that overlap share one attempt, so a launch message is handled once.
    this._initInFlight ??= this._init().finally(() => {
      this._initInFlight = null;
    });
    return this._initInFlight;
  }

  /** True when the subscription was made. Never fails. */
  async subscribeToLaunchTopic(): Promise<boolean> {
    if (!this._initialized && !(await this.init())) return false;
    try {
      appConfig(); // fails when start-up has not loaded the configuration
      await this._messaging!.subscribeToTopic(LAUNCH_TOPIC);
      console.log(`LaunchNotificationService: subscribed to topic "${LAUNCH_TOPIC}"`);
      return true;
    } catch (error) {
      console.log(`LaunchNotificationService: subscribe failed: ${errorText(error)}`);
      return false;
    }
  }

  private async _init(): Promise<boolean> {
    try {
      const messaging = await this._platform.initialize();
      this._messaging = messaging;
      await messaging.setForegroundPresentationOptions({ alert: true, badge: true, sound: true });
      // Once per run: a retried init must not make one tap open its link twice.
      this._tapSubscription ??= messaging.onMessageOpenedApp.listen((message) => this._handleTap(message));
      const initial = await messaging.getInitialMessage();
      if (initial !== null) this._handleTap(initial);
      this._initialized = true;
      console.log('LaunchNotificationService: initialized');
      return true;
    } catch (error) {
      console.log(`LaunchNotificationService: init failed (degrading): ${errorText(error)}`);
      return false;
    }
  }

  /** Opens the message's "url" when it is an https link; anything else is ignored. */
  private _handleTap(message: PushMessage): void {
    const url = Object.hasOwn(message.data, 'url') ? message.data.url : undefined;
    if (typeof url !== 'string' || url === '') return;
    const href = externalUrlOf(url);
    if (href === null) return;
    this._urlLauncher.launchExternalUrl(href).catch(() => {});
  }
}
