/*
 * Stores captures and their media files' records in SQLite and turns the rows back into models.
 * Writes that touch both tables run in one writeTransaction, while reads and single-table updates
 * go straight to the Kysely instance. Enum values pass through the name tables in both directions:
 * wire gives the stored text, and parse throws on a text it does not know, so one bad row fails
 * the read it belongs to. A capture starts as local_only and unverified, and later setter calls
 * move its sync state, trust level and server time forward.
 */
import type { AppDatabase } from '../../core/db/app_database.ts';
import { newUlid } from '../../core/ids/ulid.ts';
import { SyncStatus, SyncStatusName } from '../../core/sync_status/sync_status.ts';
import {
  CaptureType,
  CaptureTypeName,
  CompressionStatusName,
  MediaKindName,
  TrustLevel,
  TrustLevelName,
  Visibility,
  VisibilityName,
  type Capture,
  type CompressionStatus,
  type MediaAsset,
  type MediaKind,
} from './capture_model.ts';
import { $CapturesTable, $MediaAssetsTable, type CaptureRow, type CapturesCompanion, type MediaAssetRow, type MediaAssetsCompanion } from './capture_tables.ts';

/** One media file to store together with a new capture. */
export interface MediaSpec {
  readonly kind: MediaKind;
  /** Final path of the file in the media folder. */
  readonly localPath: string;
  readonly width: number;
  readonly height: number;
  /** Clip length in seconds; none for photos. */
  readonly durationS?: number | null;
  readonly compression: CompressionStatus;
  /** "jpeg" for photos, "h264_9x16_v1" for clips. */
  readonly codecProfile: string;
}

/**
 * What the caller decides about a capture. Visibility, feed and report flags, trust level and sync
 * state are not offered here, because insertCaptureWithMedia sets them itself.
 */
export interface NewCapture {
  /**
   * Chosen by the caller and must be new: an id that already exists makes the insert fail and
   * nothing is stored.
   */
  readonly captureId: string;
  /**
   * Also becomes the owner of each media row.
   */
  readonly userId: string;
  readonly sessionId?: string | null;
  readonly type: CaptureType;
  readonly lat: number;
  readonly lng: number;
  readonly altitudeM?: number | null;
  /**
   * Used twice: the media ids carry it to the millisecond, while the stored column keeps whole
   * seconds.
   */
  readonly deviceTime: Date;
  readonly caption: string;
  /** Base64 signature made on the device; none when no signer was active. */
  readonly signature?: string | null;
  /**
   * May be empty; the capture is then stored without media. The order decides the order of the
   * returned ids.
   */
  readonly media: readonly MediaSpec[];
}

/** The only reader and writer of "captures" and "media_assets". */
export class CaptureRepository {
  private readonly _db: AppDatabase;

  constructor(db: AppDatabase) {
    this._db = db;
  }

  /**
   * Runs statements outside any transaction opened here. Code inside a writeTransaction callback
   * must use its trx instead, or its writes would not be part of the rollback.
   */
  private get _k() {
    return this._db.kysely;
  }

  /** Stores the media rows, then the capture row, all or nothing. Answers the media ids in the order of the specs. */
  async insertCaptureWithMedia(capture: NewCapture): Promise<string[]> {
    // Hazards and needed fixes also surface in the reports; the other types do not. The review
    // screen's audienceLine repeats this rule for the user, so the two must change together.
    const reports = capture.type === CaptureType.hazard || capture.type === CaptureType.fix;
    return this._db.writeTransaction(async (trx) => {
      const ids: string[] = [];
      for (const spec of capture.media) {
        // The id is based on the time of the shot, not of the insert. Specs of one capture share
        // that time, and their ids still rise in spec order, which the reads rely on when they
        // sort by id.
        const id = newUlid(capture.deviceTime);
        const values = $MediaAssetsTable.insertValues({
          id,
          ownerId: capture.userId,
          captureId: capture.captureId,
          kind: MediaKindName.wire(spec.kind),
          localPath: spec.localPath,
          width: spec.width,
          height: spec.height,
          durationS: spec.durationS ?? null,
          compression: CompressionStatusName.wire(spec.compression),
          codecProfile: spec.codecProfile,
          syncStatus: SyncStatus.localOnly,
        });
        // Awaited one at a time, so a failing row stops the loop and rejects the callback before
        // the capture row is tried.
        await trx.insertInto('media_assets').values(values).execute();
        ids.push(id);
      }
      const values = $CapturesTable.insertValues({
        id: capture.captureId,
        userId: capture.userId,
        sessionId: capture.sessionId ?? null,
        type: CaptureTypeName.wire(capture.type),
        lat: capture.lat,
        lng: capture.lng,
        altitudeM: capture.altitudeM ?? null,
        deviceTime: capture.deviceTime,
        caption: capture.caption,
        trailId: null,
        surfaceFeed: true,
        surfaceReports: reports,
        visibility: Visibility.public,
        provenanceCapturedInApp: true,
        provenanceServerSignature: capture.signature ?? null,
        provenanceSigVersion: 1,
        provenanceTrustLevel: TrustLevel.unverified,
        syncStatus: SyncStatus.localOnly,
      });
      // Comes last, so a duplicate capture id surfaces here and takes the media rows above back
      // with it.
      await trx.insertInto('captures').values(values).execute();
      return ids;
    });
  }

  /** The hike's captures in capture time order. */
  async capturesForSession(sessionId: string): Promise<Capture[]> {
    // Device times are whole seconds, so two quick shots can tie; the id then keeps the order
    // stable. Rows with deleted_at set are included.
    const rows = await this._k.selectFrom('captures').selectAll().where('session_id', '=', sessionId).orderBy('device_time').orderBy('id').execute();
    return rows.map((row) => this._toCapture($CapturesTable.mapRow(row)));
  }

  /** Captures of every user kept on this device, newest first. */
  async allLocalCaptures(): Promise<Capture[]> {
    // Skips rows marked deleted or cached. Both sort keys are descending, so ties within a second
    // are reversed too.
    const rows = await this._k
      .selectFrom('captures')
      .selectAll()
      .where('deleted_at', 'is', null)
      .where('cached', '=', 0)
      .orderBy('device_time', 'desc')
      .orderBy('id', 'desc')
      .execute();
    return rows.map((row) => this._toCapture($CapturesTable.mapRow(row)));
  }

  /**
   * Looks up by id alone, so it also finds captures marked deleted or cached. Answers null for an
   * unknown id.
   */
  async capture(captureId: string): Promise<Capture | null> {
    const row = await this._k.selectFrom('captures').selectAll().where('id', '=', captureId).executeTakeFirst();
    return row === undefined ? null : this._toCapture($CapturesTable.mapRow(row));
  }

  /** Whether the server took the capture at least once: it answered with its time. */
  async wasEverPublished(captureId: string): Promise<boolean> {
    // An unknown id and a row without a server time both answer false.
    const row = await this._k.selectFrom('captures').select('server_time').where('id', '=', captureId).executeTakeFirst();
    return row !== undefined && row.server_time !== null;
  }

  async mediaForCapture(captureId: string): Promise<MediaAsset[]> {
    // Files stored together often share a created_at second; sorting by id next brings them back
    // in the order of their specs.
    const rows = await this._k.selectFrom('media_assets').selectAll().where('capture_id', '=', captureId).orderBy('created_at').orderBy('id').execute();
    return rows.map((row) => this._toMedia($MediaAssetsTable.mapRow(row)));
  }

  /** Media grouped by capture id, keys in the order of each capture's first file; captures without media have no key. */
  async mediaForCaptures(captureIds: Iterable<string>): Promise<Map<string, MediaAsset[]>> {
    // Copied first because an iterable may allow just one pass, and the length is needed before
    // the query is built.
    const ids = [...captureIds];
    const out = new Map<string, MediaAsset[]>();
    if (ids.length === 0) return out;
    const rows = await this._k.selectFrom('media_assets').selectAll().where('capture_id', 'in', ids).orderBy('created_at').orderBy('id').execute();
    for (const row of rows) {
      const media = this._toMedia($MediaAssetsTable.mapRow(row));
      // Narrows the type for the map key; an IN condition does not match a null capture_id.
      if (media.captureId === null) continue;
      let list = out.get(media.captureId);
      // A Map keeps insertion order, so creating the list at a capture's first row, in created_at
      // order, is what orders the keys.
      if (list === undefined) out.set(media.captureId, (list = []));
      list.push(media);
    }
    return out;
  }

  /** Media of every capture of a hike. */
  async mediaForSession(sessionId: string): Promise<MediaAsset[]> {
    // Both tables have columns such as id and sync_status, so the select is limited to
    // media_assets; a plain selectAll would let the capture's values overwrite the media's. The
    // inner join leaves out media without a capture.
    const rows = await this._k
      .selectFrom('media_assets')
      .innerJoin('captures', 'captures.id', 'media_assets.capture_id')
      .selectAll('media_assets')
      .where('captures.session_id', '=', sessionId)
      .orderBy('media_assets.created_at')
      .orderBy('media_assets.id')
      .execute();
    return rows.map((row) => this._toMedia($MediaAssetsTable.mapRow(row)));
  }

  /** Those of the paths that a media row names as its local file. */
  async mediaLocalPathsAmong(paths: readonly string[]): Promise<Set<string>> {
    const named = new Set<string>();
    // SQLite limits the bound parameters of a statement, so the paths go in batches: 1200 paths
    // make slices from 0, 500 and 1000, the last with 200. An empty list runs no query.
    for (let i = 0; i < paths.length; i += 500) {
      const rows = await this._k.selectFrom('media_assets').select('local_path').where('local_path', 'in', paths.slice(i, i + 500)).execute();
      for (const row of rows) if (row.local_path !== null) named.add(row.local_path);
    }
    return named;
  }

  async setCaptureSyncStatus(captureId: string, status: SyncStatus): Promise<void> {
    await this._updateCapture(captureId, { syncStatus: SyncStatusName.wire(status) });
  }

  async setCaptureTrustLevel(captureId: string, level: TrustLevel): Promise<void> {
    await this._updateCapture(captureId, { provenanceTrustLevel: TrustLevelName.wire(level) });
  }

  /** Also marks the capture synced, in the same statement. */
  async setCaptureServerTime(captureId: string, serverTime: Date): Promise<void> {
    await this._updateCapture(captureId, { serverTime, syncStatus: SyncStatus.synced });
  }

  async setMediaSyncStatus(mediaId: string, status: SyncStatus): Promise<void> {
    await this._updateMedia(mediaId, { syncStatus: SyncStatusName.wire(status) });
  }

  async setMediaRemoteUrl(mediaId: string, url: string): Promise<void> {
    await this._updateMedia(mediaId, { remoteUrl: url });
  }

  /**
   * Forgets where the file was but keeps the row and its remote URL. The file itself is not
   * touched here.
   */
  async clearMediaLocalPath(mediaId: string): Promise<void> {
    await this._updateMedia(mediaId, { localPath: null });
  }

  /** Removes the capture's media rows and then the capture row, together. */
  async deleteLocalCapture(captureId: string): Promise<void> {
    // Removes the rows for good instead of setting deleted_at. An unknown id deletes nothing and
    // still resolves.
    await this._db.writeTransaction(async (trx) => {
      await trx.deleteFrom('media_assets').where('capture_id', '=', captureId).execute();
      await trx.deleteFrom('captures').where('id', '=', captureId).execute();
    });
  }

  /**
   * Writes just the columns present in the companion. An id that matches no row changes nothing
   * and raises no error, so callers cannot tell the two apart.
   */
  private async _updateCapture(captureId: string, companion: CapturesCompanion): Promise<void> {
    await this._k.updateTable('captures').set($CapturesTable.updateValues(companion)).where('id', '=', captureId).execute();
  }

  private async _updateMedia(mediaId: string, companion: MediaAssetsCompanion): Promise<void> {
    await this._k.updateTable('media_assets').set($MediaAssetsTable.updateValues(companion)).where('id', '=', mediaId).execute();
  }

  /**
   * Parses the text columns into enum values and regroups the flat provenance columns into one
   * object. The altitude, the user and the trust level are not carried into the model.
   */
  private _toCapture(row: CaptureRow): Capture {
    const type = CaptureTypeName.parse(row.type);
    const deviceTime = row.deviceTime;
    const visibility = VisibilityName.parse(row.visibility);
    // The result is dropped on purpose of the check alone: an unknown trust level must fail the
    // read even though the model has no field for it.
    TrustLevelName.parse(row.provenanceTrustLevel);
    const provenance = {
      capturedInApp: row.provenanceCapturedInApp,
      deviceTime,
      lat: row.lat,
      lng: row.lng,
      serverSignature: row.provenanceServerSignature,
      sigVersion: row.provenanceSigVersion,
    };
    const syncStatus = SyncStatusName.parse(row.syncStatus);
    return {
      id: row.id,
      sessionId: row.sessionId,
      type,
      lat: row.lat,
      lng: row.lng,
      deviceTime,
      caption: row.caption,
      trailId: row.trailId,
      surfaceFeed: row.surfaceFeed,
      surfaceReports: row.surfaceReports,
      visibility,
      provenance,
      syncStatus,
    };
  }

  private _toMedia(row: MediaAssetRow): MediaAsset {
    const kind = MediaKindName.parse(row.kind);
    // Called for its check only, since the model has no compression field; an unknown text throws.
    CompressionStatusName.parse(row.compression);
    const syncStatus = SyncStatusName.parse(row.syncStatus);
    return {
      id: row.id,
      captureId: row.captureId,
      kind,
      localPath: row.localPath,
      remoteUrl: row.remoteUrl,
      width: row.width,
      height: row.height,
      durationS: row.durationS,
      syncStatus,
    };
  }
}
