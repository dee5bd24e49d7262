import { Kysely, type Transaction } from 'kysely';
import { $HikeSessionsTable, $TrackPointsTable, HikeSessions, TrackPoints } from '../../features/hikes/hike_tables.ts';
import { $CapturesTable, $MediaAssetsTable, Captures, MediaAssets } from '../../features/captures/capture_tables.ts';
import { $OfflineBundlesTable, OfflineBundles } from '../../features/offline/offline_tables.ts';
import { $CachedTrailheadsTable, $CachedTrailsTable, CachedTrailheads, CachedTrails } from '../../features/reference/reference_tables.ts';
import { OpeningDialect, type LazyConnection, type OpenState } from './connection.ts';
import { isNoRoomError } from './errors.ts';
import { schemaVersion, type MigrationStrategy } from './migrations.ts';
import { addColumnSql, createTableSql, quoteIdentifier, type KyselyTable } from './schema.ts';

/** The stored tables as Kysely sees them. */
export interface Database {
  hike_sessions: KyselyTable<typeof HikeSessions>;
  track_points: KyselyTable<typeof TrackPoints>;
  captures: KyselyTable<typeof Captures>;
  media_assets: KyselyTable<typeof MediaAssets>;
  offline_bundles: KyselyTable<typeof OfflineBundles>;
  cached_trails: KyselyTable<typeof CachedTrails>;
  cached_trailheads: KyselyTable<typeof CachedTrailheads>;
}

/** The schema's tables, in creation order. */
export const schemaEntities = [
  $HikeSessionsTable,
  $TrackPointsTable,
  $CapturesTable,
  $MediaAssetsTable,
  $OfflineBundlesTable,
  $CachedTrailsTable,
  $CachedTrailheadsTable,
] as const;

const migration: MigrationStrategy = {
  async onCreate(m) {
    for (const table of schemaEntities) await m.execute(createTableSql(table.declaration));
  },
  async onUpgrade(m, from) {
    // A column may already be there when an older build was stopped between its two steps.
    const steps: [number, string][] = [
      [2, 'provenance_public_key'],
      [3, 'recap_technique_id'],
    ];
    for (const [version, column] of steps) {
      if (from < version && !(await m.columnExists(HikeSessions.sqlName, column))) {
        await m.execute(addColumnSql(HikeSessions, column));
      }
    }
  },
  // A hike's points are read by session in sequence order. The index changes no stored row, table or
  // version, so every build reads the file as before; SQLite keeps it up to date on every write.
  async afterOpen(m) {
    const rows = await m.execute(`SELECT 1 AS found FROM sqlite_master WHERE type = 'table' AND name = '${TrackPoints.sqlName}';`);
    if (rows.length === 0) return;
    await m.execute(`CREATE INDEX IF NOT EXISTS ${quoteIdentifier(TRACK_POINTS_INDEX)} ON ${quoteIdentifier(TrackPoints.sqlName)} ("session_id", "seq");`);
  },
};

/** The index of a hike's points by session and sequence number. */
export const TRACK_POINTS_INDEX = 'track_points_session_seq';

/** The one database of the app. Opened by its first statement; nothing runs SQL except the repositories. */
export class AppDatabase {
  static readonly schemaVersion = schemaVersion;
  static readonly migration: MigrationStrategy = migration;

  readonly kysely: Kysely<Database>;
  private readonly _state: OpenState = { closed: false, failure: null, journalMode: null };
  private readonly _freesRoom: boolean;

  constructor(connection: LazyConnection) {
    this.kysely = new Kysely<Database>({ dialect: new OpeningDialect(connection.source, migration, this._state) });
    this._freesRoom = connection.source.freeRoom !== undefined;
  }

  /**
   * Runs `run` in a transaction. One that fails for lack of room runs once more: the connection freed room
   * when it failed. (A statement of its own is retried by the connection itself.)
   */
  async writeTransaction<T>(run: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
    try {
      return await this.kysely.transaction().execute(run);
    } catch (error) {
      if (!this._freesRoom || !isNoRoomError(error)) throw error;
      return this.kysely.transaction().execute(run);
    }
  }

  /** The journal mode set when the database was opened; null before the first statement. */
  get journalMode(): string | null {
    return this._state.journalMode;
  }

  /** Every later statement fails; the file is not opened again in this run. */
  close(): Promise<void> {
    this._state.closed = true;
    return this.kysely.destroy();
  }
}
