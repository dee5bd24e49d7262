import { comlinkRunner } from '../../platform/workers/comlink_runner.ts';

/** Runs `cropImageTo9x16` on a background worker; any failure, the worker's included, answers the input path. */
export type BackgroundCrop = (path: string) => Promise<string>;

export function workerCrop(): BackgroundCrop {
  const runner = comlinkRunner<typeof import('./crop_image.worker.ts')>(
    () => new Worker(new URL('./crop_image.worker.ts', import.meta.url), { type: 'module' }),
  );
  return (path) => runner.run('cropImageTo9x16', path).catch(() => path);
}
