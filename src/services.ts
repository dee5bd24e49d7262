import { ApiClient, type HttpFetch } from './core/api/api_client.ts';
import { SecureTokenStore, type TokenStore } from './core/auth/token_store.ts';
import { appConfig } from './core/config/app_config.ts';
import { AppDatabase } from './core/db/app_database.ts';
import { openConnection, type SqliteSource } from './core/db/connection.ts';
import { DiagnosticCrashReporter, type CrashReporter } from './core/observability/crash_reporter.ts';
import { RingBufferLogger } from './core/observability/logger.ts';
import { Scrubber } from './core/observability/scrubber.ts';
import { CaptureRepository } from './features/captures/capture_repository.ts';
import { HikeRepository } from './features/hikes/hike_repository.ts';
import { HikeSessionService } from './features/hikes/hike_session_service.ts';
import type { LocationSource } from './features/hikes/location_source.ts';
import { LaunchNotificationService } from './features/notifications/launch_notification_service.ts';
import { UsersService } from './features/users/users_service.ts';
import type { PushPlatform } from './platform/push/push_messaging.ts';
import type { SecureStorage } from './platform/secure_storage/secure_storage.ts';
import type { UrlLauncher } from './platform/url_launcher/url_launcher.ts';

/** What the graph is built over: the platform's pieces, replaced in tests. */
export interface ServicePlatform {
  secureStorage: SecureStorage;
  httpClient: HttpFetch;
  sqlite: SqliteSource;
  push: PushPlatform;
  urlLauncher: UrlLauncher;
  locationSource?: LocationSource;
}

/** The one service graph of the run. */
export class Services {
  private _closed = false;

  constructor(
    readonly apiClient: ApiClient,
    readonly logger: RingBufferLogger,
    readonly crashReporter: CrashReporter,
    readonly usersService: UsersService,
    readonly database: AppDatabase,
    readonly hikeRepository: HikeRepository,
    readonly hikeSessionService: HikeSessionService,
    readonly captureRepository: CaptureRepository,
    readonly launchNotificationService: LaunchNotificationService,
  ) {}

  /** Builds the graph without any input or output; the database opens at its first query. */
  static default(platform: ServicePlatform): Services {
    const config = appConfig();
    const tokenStore: TokenStore = new SecureTokenStore(platform.secureStorage);
    const logger = new RingBufferLogger();
    const apiClient = new ApiClient(config, tokenStore, platform.httpClient, logger);
    const crashReporter = new DiagnosticCrashReporter(apiClient, logger, new Scrubber());
    const usersService = new UsersService(apiClient, tokenStore);
    const launchNotificationService = new LaunchNotificationService(platform.push, platform.urlLauncher);
    const database = new AppDatabase(openConnection(platform.sqlite));
    const hikeRepository = new HikeRepository(database);
    const captureRepository = new CaptureRepository(database);
    const hikeSessionService = new HikeSessionService(
      hikeRepository,
      platform.locationSource ? { locationSource: platform.locationSource } : {},
    );
    return new Services(
      apiClient,
      logger,
      crashReporter,
      usersService,
      database,
      hikeRepository,
      hikeSessionService,
      captureRepository,
      launchNotificationService,
    );
  }

  /** Closes the HTTP client and starts closing the database; returns at once. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this.apiClient.close();
    void this.database.close().catch(() => {});
  }
}
