import * as Comlink from 'comlink';
import type { BackgroundRunner, WorkerModule, WorkerResult } from './background_runner.ts';

/** Call in a worker module's top level to serve its functions. */
export function exposeWorkerModule(module: WorkerModule): void {
  Comlink.expose(module);
}

export class BackgroundWorkerError extends Error {
  override name = 'BackgroundWorkerError';
}

/**
 * Runs a worker module on a module worker, started at the first call. Pass the worker's construction
 * literally so the bundler finds it:
 * `comlinkRunner<typeof import('./crop.worker.ts')>(() => new Worker(new URL('./crop.worker.ts', import.meta.url), { type: 'module' }))`.
 * A worker that fails to load or crashes fails the calls under way instead of leaving them hanging.
 */
export function comlinkRunner<M extends WorkerModule>(createWorker: () => Worker): BackgroundRunner<M> {
  let current: { worker: Worker; remote: Comlink.Remote<M>; failed: Promise<never>; fail: (e: Error) => void } | null = null;

  const end = () => {
    if (!current) return;
    current.fail(new BackgroundWorkerError('Background worker was stopped'));
    current.worker.terminate();
    current = null;
  };

  const start = () => {
    const worker = createWorker();
    let fail!: (e: Error) => void;
    const failed = new Promise<never>((_, reject) => (fail = reject));
    failed.catch(() => {});
    const started = { worker, remote: Comlink.wrap<M>(worker), failed, fail };
    const onFailure = (e: Event) => {
      const detail = e instanceof ErrorEvent && e.message ? `: ${e.message}` : '';
      fail(new BackgroundWorkerError(`Background worker failed${detail}`));
      worker.terminate();
      if (current === started) current = null;
    };
    worker.addEventListener('error', onFailure);
    worker.addEventListener('messageerror', onFailure);
    current = started;
    return started;
  };

  return {
    async run<K extends keyof M & string>(name: K, ...args: Parameters<M[K]>): Promise<WorkerResult<M, K>> {
      const { remote, failed } = current ?? start();
      const call = (remote as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[name]!(...args);
      return (await Promise.race([call, failed])) as WorkerResult<M, K>;
    },
    dispose: end,
  };
}
