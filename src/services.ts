/*
 * Wires the app's services over one set of platform pieces and holds them together until they are
 * closed. Construction follows the dependencies: the API client and logger first, then the
 * database with its repositories, then the hike and capture services, and then the upload queue
 * over the client and repositories. The hooks between hikes and captures are installed once both
 * services exist. Client, logger and database are each created once and shared, so closing the
 * graph ends them for every service that uses them.
 */
import { ApiClient, type HttpFetch } from './core/api/api_client.ts';
import { SecureTokenStore, type TokenStore } from './core/auth/token_store.ts';
import { appConfig } from './core/config/app_config.ts';
import { AppDatabase } from './core/db/app_database.ts';
import { openConnection, type SqliteSource } from './core/db/connection.ts';
import { DiagnosticCrashReporter, type CrashReporter } from './core/observability/crash_reporter.ts';
import { RingBufferLogger } from './core/observability/logger.ts';
import { Scrubber } from './core/observability/scrubber.ts';
import { CaptureRepository } from './features/captures/capture_repository.ts';
import { CaptureService } from './features/captures/capture_service.ts';
import type { BackgroundCrop } from './features/captures/crop_runner.ts';
import { NativeVideoCompressor } from './features/captures/media_compressor.ts';
import { installProvenanceHooks } from './features/captures/provenance_hooks.ts';
import { TemporaryFiles } from './features/captures/temporary_files.ts';
import { DefaultForegroundSyncQueue, type SyncQueue } from './features/sync/sync_queue.ts';
import { ForegroundUploadExecutor } from './features/sync/upload_executor.ts';
import type { AppFiles } from './platform/files/files.ts';
import { HikeRepository } from './features/hikes/hike_repository.ts';
import { HikeSessionService } from './features/hikes/hike_session_service.ts';
import type { LocationSource } from './features/hikes/location_source.ts';
import { LaunchNotificationService } from './features/notifications/launch_notification_service.ts';
import { SocialService } from './features/social/social_service.ts';
import { RecapService } from './features/recap/recap_service.ts';
import { KnownUserStore } from './features/users/known_user_store.ts';
import { UsersService } from './features/users/users_service.ts';
import type { HttpUpload } from './platform/http/http_upload.ts';
import type { PushPlatform } from './platform/push/push_messaging.ts';
import type { SecureStorage } from './platform/secure_storage/secure_storage.ts';
import type { UrlLauncher } from './platform/url_launcher/url_launcher.ts';

/** What the graph is built over: the platform's pieces, replaced in tests. */
export interface ServicePlatform {
  /**
   * Shared by the token store, the known-user store and the recap service, so all three write to
   * the same storage.
   */
  secureStorage: SecureStorage;
  httpClient: HttpFetch;
  /** The raw media upload that reports progress; by default a PUT through `httpClient`. */
  upload?: HttpUpload;
  sqlite: SqliteSource;
  push: PushPlatform;
  urlLauncher: UrlLauncher;
  /**
   * The capture service, the temporary files and the upload executor must work on the same file
   * store, since they pass paths to each other.
   */
  files: AppFiles;
  /** The photo crop, run away from the UI thread. */
  cropImage: BackgroundCrop;
  locationSource?: LocationSource;
  /** The positions are a replayed walk, not the device's own: its hikes are not signed. */
  replayedPositions?: boolean;
}

/** The one service graph of the run. */
export class Services {
  /**
   * Set by the first close() and never reset; a closed graph is not opened again.
   */
  private _closed = false;

  /**
   * The parameters are positional, so a new service has to be added at the same place here and in
   * the call at the end of default().
   */
  constructor(
    readonly apiClient: ApiClient,
    readonly logger: RingBufferLogger,
    readonly crashReporter: CrashReporter,
    readonly usersService: UsersService,
    readonly database: AppDatabase,
    readonly hikeRepository: HikeRepository,
    readonly hikeSessionService: HikeSessionService,
    readonly captureRepository: CaptureRepository,
    readonly captureService: CaptureService,
    readonly syncQueue: SyncQueue,
    readonly launchNotificationService: LaunchNotificationService,
    readonly socialService: SocialService,
    /** The camera's, the crop's and the transcoder's files, removed when done and swept at start-up. */
    readonly temporaryFiles: TemporaryFiles,
    readonly recapService: RecapService,
  ) {}

  /** Builds the graph without any input or output; the database opens at its first query. */
  static default(platform: ServicePlatform): Services {
    const config = appConfig();
    const tokenStore: TokenStore = new SecureTokenStore(platform.secureStorage);
    const logger = new RingBufferLogger();
    // The `upload` key is left out when the platform has none, so the client sees an absent option
    // rather than an undefined one.
    const apiClient = new ApiClient(config, tokenStore, platform.httpClient, logger, platform.upload ? { upload: platform.upload } : {});
    const crashReporter = new DiagnosticCrashReporter(apiClient, logger, new Scrubber());
    // Uses the same token store instance as the API client, so both work on one set of tokens.
    const usersService = new UsersService(apiClient, tokenStore, { knownUsers: new KnownUserStore(platform.secureStorage) });
    const launchNotificationService = new LaunchNotificationService(platform.push, platform.urlLauncher);
    const database = new AppDatabase(openConnection(platform.sqlite));
    const hikeRepository = new HikeRepository(database);
    const captureRepository = new CaptureRepository(database);
    // The callback asks the capture repository which of the given paths its media still refer to.
    // It is passed as a function so that the database is queried when the files are checked, not
    // while the graph is built.
    const temporaryFiles = new TemporaryFiles(platform.files, (paths) => captureRepository.mediaLocalPathsAmong(paths), logger);
    // With a location source from the platform, such as a replayed walk, the service is given that
    // one; otherwise the options stay empty.
    const hikeSessionService = new HikeSessionService(
      hikeRepository,
      platform.locationSource ? { locationSource: platform.locationSource } : {},
    );
    // Gets the same hike session service as the rest of the graph, so captures and the running
    // hike are seen through one object.
    const captureService = new CaptureService({
      captureRepository,
      hikeSessionService,
      compressor: new NativeVideoCompressor({ log: logger }),
      files: platform.files,
      cropImage: platform.cropImage,
      temporaryFiles,
    });
    // Has a compressor of its own, separate from the capture service's, but both log to the shared
    // logger and the temporary files are the same instance.
    const executor = new ForegroundUploadExecutor(new NativeVideoCompressor({ log: logger }), platform.files, temporaryFiles);
    const syncQueue = new DefaultForegroundSyncQueue(apiClient, hikeRepository, captureRepository, executor, logger);
    // Has to come after both services are built, and runs before the graph is handed out, so no
    // caller can use them without the hooks. An absent `replayedPositions` counts as the device's
    // own positions: undefined !== true gives signHikes true, and only an explicit true turns
    // signing off.
    installProvenanceHooks(hikeSessionService, hikeRepository, captureService, { signHikes: platform.replayedPositions !== true });
    return new Services(
      apiClient,
      logger,
      crashReporter,
      usersService,
      database,
      hikeRepository,
      hikeSessionService,
      captureRepository,
      captureService,
      syncQueue,
      launchNotificationService,
      new SocialService(apiClient),
      temporaryFiles,
      new RecapService(apiClient, platform.secureStorage),
    );
  }

  /** Closes the HTTP client and starts closing the database; returns at once. */
  close(): void {
    // A second call does nothing, so several owners may call close() without closing the client or
    // database twice.
    if (this._closed) return;
    this._closed = true;
    this.apiClient.close();
    // The promise is not awaited and its rejection is swallowed, because close() is synchronous
    // and its caller could not handle a late failure.
    void this.database.close().catch(() => {});
  }
}
