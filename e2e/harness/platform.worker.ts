import { exposeWorkerModule } from '../../src/platform/workers/comlink_runner.ts';

const sample = {
  sum(values: number[]): number {
    return values.reduce((a, b) => a + b, 0);
  },
  /** Where the call ran, and what the argument looked like there. */
  inspect(arg: { bytes: Uint8Array; tag: string }) {
    return { scope: self.constructor.name, bytes: Array.from(arg.bytes), isUint8Array: arg.bytes instanceof Uint8Array, tag: arg.tag };
  },
  async fail(message: string): Promise<never> {
    throw new Error(message);
  },
};

export type SampleWorker = typeof sample;

exposeWorkerModule(sample);
