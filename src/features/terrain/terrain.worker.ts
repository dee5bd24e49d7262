/*
 * Exposes scene building and tile decoding as one worker module.
 */
import { exposeWorkerModule } from '../../platform/workers/comlink_runner.ts';
import { buildTerrainScene, decodeTiles } from './terrain_worker_functions.ts';

exposeWorkerModule({ buildTerrainScene, decodeTiles });
