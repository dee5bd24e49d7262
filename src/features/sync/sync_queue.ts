/*
 * Publishes a hike in three stages: the session, then the unsynced media of the selected captures,
 * then the captures themselves. The public call chains its run behind the previous one through a
 * shared promise, so two runs never write sync statuses at the same time. Within a run, a row is
 * marked syncing before its request and gets its outcome afterwards, and the capture stage reads
 * back the media statuses that the upload stage wrote. The session must succeed before anything
 * else is sent, while a failed media row or capture lets the others go on.
 */
import type { ApiClient } from '../../core/api/api_client.ts';
import { FormatError } from '../../core/db/enumeration.ts';
import { isJsonObject, type JsonObject } from '../../core/json/json_object.ts';
import { stackOf } from '../../core/observability/error_text.ts';
import type { RingBufferLogger } from '../../core/observability/logger.ts';
import { SyncStatus } from '../../core/sync_status/sync_status.ts';
import { TrustLevelName, type Capture, type MediaAsset } from '../captures/capture_model.ts';
import type { CaptureRepository } from '../captures/capture_repository.ts';
import type { HikeRepository } from '../hikes/hike_repository.ts';
import { parseIsoDateTime } from '../users/iso_date_time.ts';
import { SyncItemResult, SyncResult } from './sync_result.ts';
import type { UploadExecutor } from './upload_executor.ts';

export interface SyncQueue {
  /**
   * Publishes the hike and the selected captures (ids in selection order). Fails only when the
   * database fails outside a single item; item failures are in the result.
   */
  publishHike(captureIds: Iterable<string>, sessionId: string): Promise<SyncResult>;
  /** Calls `listener` after every run, whoever started it and however it ended; answers the unsubscribe. */
  onRunEnded(listener: () => void): () => void;
}

/** The answer does not have the shape publishing relies on. */
export class AnswerShapeError extends Error {}
// Set on the prototype, so instances print under this name instead of the inherited "Error".
AnswerShapeError.prototype.name = 'AnswerShapeError';

/** Publishes in the foreground. Runs are chained: a call made during a run starts when that run ends. */
export class DefaultForegroundSyncQueue implements SyncQueue {
  readonly apiClient: ApiClient;
  readonly hikeRepository: HikeRepository;
  readonly captureRepository: CaptureRepository;
  readonly executor: UploadExecutor;
  readonly logger: RingBufferLogger;
  /**
   * Settles when the last queued run has ended. It never rejects, because publishHike stores the
   * caught form of the run here.
   */
  private _tail: Promise<unknown> = Promise.resolve();
  /**
   * As a set, it holds a function registered twice only once, and one unsubscribe removes it.
   */
  private readonly _runEnded = new Set<() => void>();

  constructor(apiClient: ApiClient, hikeRepository: HikeRepository, captureRepository: CaptureRepository, executor: UploadExecutor, logger: RingBufferLogger) {
    this.apiClient = apiClient;
    this.hikeRepository = hikeRepository;
    this.captureRepository = captureRepository;
    this.executor = executor;
    this.logger = logger;
  }

  publishHike(captureIds: Iterable<string>, sessionId: string): Promise<SyncResult> {
    // Read at call time, so changes the caller makes while the run waits have no effect.
    // Duplicates drop out and first positions stay: b, a, b becomes b, a.
    const ids = [...new Set(captureIds)];
    const run = this._tail.then(() => this._publish(ids, sessionId)).finally(() => {
      // Iterates over a copy, so a listener may unsubscribe or register another during the loop
      // without changing this round.
      for (const listener of [...this._runEnded]) listener();
    });
    // The caller still sees a rejection through `run`; the tail swallows it, since otherwise one
    // failed run would stop every later one from starting.
    this._tail = run.catch(() => {});
    return run;
  }

  onRunEnded(listener: () => void): () => void {
    this._runEnded.add(listener);
    return () => this._runEnded.delete(listener);
  }

  private _logError(message: string, error: unknown): void {
    this.logger.error(message, error, stackOf(error));
  }

  private async _publish(captureIds: readonly string[], sessionId: string): Promise<SyncResult> {
    const hikes = this.hikeRepository;
    const captures = this.captureRepository;
    this.logger.info(`publishHike start: session=${sessionId} captures=${captureIds.length}`);

    const session = await hikes.session(sessionId);
    if (session === null) {
      this.logger.warning(`publishHike: session not found locally: ${sessionId}`);
      return new SyncResult(false);
    }

    // A session that is already synced is not sent again, so a repeated run goes straight to the
    // media that are left.
    if (session.syncStatus !== SyncStatus.synced) {
      await hikes.setSessionSyncStatus(sessionId, SyncStatus.syncing);
      try {
        await this.executor.publishSession(this.apiClient, session);
      } catch (error) {
        this._logError(`publish session failed: ${sessionId}`, error);
        await hikes.setSessionSyncStatus(sessionId, SyncStatus.failed);
        // Ends the run with empty media and capture lists, leaving their rows untouched for a
        // later run.
        return new SyncResult(false);
      }
      await hikes.setSessionSyncStatus(sessionId, SyncStatus.synced);
    }

    // Collected for all captures before the first upload. The filter keeps everything except
    // synced rows, so media that failed, or were left at syncing by an interrupted run, are tried
    // again.
    const pending = new Map<string, MediaAsset[]>();
    for (const id of captureIds) {
      const rows = (await captures.mediaForCapture(id)).filter((m) => m.syncStatus !== SyncStatus.synced);
      if (rows.length > 0) pending.set(id, rows);
    }

    const mediaResults: SyncItemResult[] = [];
    for (const rows of pending.values()) {
      for (const media of rows) {
        await captures.setMediaSyncStatus(media.id, SyncStatus.syncing);
        let remoteUrl: string | null;
        // Only the upload is guarded: its error costs this one row, while a repository error
        // outside the block rejects the whole run.
        try {
          remoteUrl = await this.executor.reserveAndUploadMedia(this.apiClient, media);
        } catch (error) {
          this._logError(`upload media failed: ${media.id}`, error);
          await captures.setMediaSyncStatus(media.id, SyncStatus.failed);
          mediaResults.push(SyncItemResult.failed);
          continue;
        }
        // Null counts as a failure just like a thrown error, but leaves no log entry here.
        if (remoteUrl === null) {
          await captures.setMediaSyncStatus(media.id, SyncStatus.failed);
          mediaResults.push(SyncItemResult.failed);
        } else {
          // The URL is written before the status. If the run breaks off between the two, the row
          // is still not synced and the next run picks it up again.
          await captures.setMediaRemoteUrl(media.id, remoteUrl);
          await captures.setMediaSyncStatus(media.id, SyncStatus.synced);
          mediaResults.push(SyncItemResult.success);
        }
      }
    }

    const captureResults: SyncItemResult[] = [];
    for (const id of captureIds) {
      const capture = await captures.capture(id);
      // A capture that no longer exists adds no result, so the result list can be shorter than the
      // selection.
      if (capture === null) continue;
      if (capture.syncStatus === SyncStatus.synced) {
        captureResults.push(SyncItemResult.skipped);
        continue;
      }
      // Read again because the upload stage has changed the statuses since `pending` was filled.
      // One failed row holds the capture back: with one medium synced and one failed, no request
      // is sent and the capture's stored status stays as it was.
      const media = await captures.mediaForCapture(id);
      if (media.some((m) => m.syncStatus === SyncStatus.failed)) {
        captureResults.push(SyncItemResult.failed);
        continue;
      }
      await captures.setCaptureSyncStatus(id, SyncStatus.syncing);
      const mediaIds = media.filter((m) => m.syncStatus === SyncStatus.synced).map((m) => m.id);
      // Storing the answer is inside the guard too, so an answer that is rejected marks the
      // capture failed and a later run sends it again.
      try {
        const answer = await this.executor.publishCapture(this.apiClient, capture, mediaIds);
        await this._storeAnswer(capture, answer);
        captureResults.push(SyncItemResult.success);
      } catch (error) {
        this._logError(`publish capture failed: ${id}`, error);
        await captures.setCaptureSyncStatus(id, SyncStatus.failed);
        captureResults.push(SyncItemResult.failed);
      }
    }

    const result = new SyncResult(true, mediaResults, captureResults);
    this.logger.info(
      `publishHike done: session=${sessionId} ok=${result.allOk} media=${result.media.length} captures=${result.captures.length}`,
    );
    return result;
  }

  private async _storeAnswer(capture: Capture, answer: JsonObject): Promise<void> {
    const captures = this.captureRepository;
    const answeredId = answer.id;
    // Checked before any write, so another capture's answer changes nothing. A missing id is
    // accepted, but null is not.
    if (answeredId !== undefined && answeredId !== capture.id) {
      throw new AnswerShapeError(`the server answered for another capture: ${String(answeredId)}`);
    }
    const provenance = answer.provenance;
    if (provenance !== undefined && provenance !== null) {
      if (!isJsonObject(provenance)) throw new AnswerShapeError('"provenance" is not an object');
      const level = provenance.trust_level;
      if (level !== undefined && level !== null) {
        if (typeof level !== 'string') throw new FormatError(`unknown TrustLevel: ${JSON.stringify(level)}`);
        // Comes before the closing write below, so a level that fails to parse leaves the capture
        // without its synced status.
        await captures.setCaptureTrustLevel(capture.id, TrustLevelName.parse(level));
      }
    }
    // A missing, non-string or unparsable time ends as null and is not an error; the capture is
    // then simply marked synced.
    const serverTime = typeof answer.server_time === 'string' ? parseIsoDateTime(answer.server_time) : null;
    if (serverTime === null) await captures.setCaptureSyncStatus(capture.id, SyncStatus.synced);
    else await captures.setCaptureServerTime(capture.id, serverTime);
  }
}
