import type { SqliteSource } from '../../core/db/connection.ts';
import { WorkerDialect } from './worker_dialect.ts';

/** The database's name in the worker's OPFS file pool (the pool keeps its own files). */
export const BROWSER_DATABASE_FILE = '/morvane.sqlite';

function createSqliteWorker(): Worker {
  return new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module', name: 'olvena-sqlite' });
}

/**
 * "morvane.sqlite" in this origin's private file system, run by one dedicated worker. Only one tab at a
 * time can hold it; the others' statements fail with DatabaseLockedError.
 */
export function browserSqliteSource(
  options: {
    fileName?: string;
    createWorker?: () => Worker;
    freeRoom?: () => Promise<void>;
    /** Starts the worker, which loads the engine, before the first query. */
    loadEngineNow?: boolean;
  } = {},
): SqliteSource {
  const fileName = options.fileName ?? BROWSER_DATABASE_FILE;
  const create = options.createWorker ?? createSqliteWorker;
  let started = options.loadEngineNow ? create() : null;
  const createWorker = () => {
    const worker = started ?? create();
    started = null;
    return worker;
  };
  return {
    location: fileName,
    exclusiveLocking: true,
    createDialect: () => new WorkerDialect({ fileName, createWorker }),
    ...(options.freeRoom === undefined ? {} : { freeRoom: options.freeRoom }),
  };
}
