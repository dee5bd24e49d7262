/** A module of pure functions that can run on a background worker: plain data in, plain data out. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type WorkerModule = { [name: string]: (...args: any[]) => unknown };

/** Runs the functions of one worker module away from the UI thread, with copied inputs and results. */
export type WorkerResult<M extends WorkerModule, K extends keyof M> = Awaited<ReturnType<M[K]>>;

export interface BackgroundRunner<M extends WorkerModule> {
  run<K extends keyof M & string>(name: K, ...args: Parameters<M[K]>): Promise<WorkerResult<M, K>>;
  /** Ends the worker; calls still running fail. The next call starts a new one. */
  dispose(): void;
}

/**
 * Calls the functions in this thread (Node tests, tools). Inputs and results are still copied, so code
 * that shares objects with the worker or relies on methods surviving fails here as it would there.
 */
export function directRunner<M extends WorkerModule>(module: M): BackgroundRunner<M> {
  return {
    async run<K extends keyof M & string>(name: K, ...args: Parameters<M[K]>): Promise<WorkerResult<M, K>> {
      const fn = module[name];
      if (typeof fn !== 'function') throw new Error(`No worker function ${name}`);
      const result = await fn(...structuredClone(args));
      return structuredClone(result) as WorkerResult<M, K>;
    },
    dispose() {},
  };
}
