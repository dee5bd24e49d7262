export interface BenchOptions {
  /** Tiny sizes, a few seconds: checks that the bench still runs and its outputs still agree. */
  readonly quick: boolean;
}

export const FULL: BenchOptions = { quick: false };
