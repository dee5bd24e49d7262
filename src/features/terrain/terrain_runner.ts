// The one terrain worker of the run, started at its first job; in Node the jobs run in this thread.
import { directRunner, type BackgroundRunner } from '../../platform/workers/background_runner.ts';
import { comlinkRunner } from '../../platform/workers/comlink_runner.ts';
import * as functions from './terrain_worker_functions.ts';

type TerrainJobs = typeof functions;

let runner: BackgroundRunner<TerrainJobs> | null = null;

export function terrainWorker(): BackgroundRunner<TerrainJobs> {
  runner ??=
    typeof Worker === 'undefined'
      ? directRunner(functions)
      : comlinkRunner<TerrainJobs>(() => new Worker(new URL('./terrain.worker.ts', import.meta.url), { type: 'module' }));
  return runner;
}
