/** The outcome of one row in one publishing run; never stored. */
export const SyncItemResult = { success: 'success', failed: 'failed', skipped: 'skipped' } as const;
export type SyncItemResult = (typeof SyncItemResult)[keyof typeof SyncItemResult];

/** What one publishing run did: media results in handling order, capture results in selection order. */
export class SyncResult {
  readonly sessionOk: boolean;
  readonly media: readonly SyncItemResult[];
  readonly captures: readonly SyncItemResult[];

  constructor(sessionOk: boolean, media: readonly SyncItemResult[] = [], captures: readonly SyncItemResult[] = []) {
    this.sessionOk = sessionOk;
    this.media = Object.freeze([...media]);
    this.captures = Object.freeze([...captures]);
    Object.freeze(this);
  }

  get allOk(): boolean {
    return this.sessionOk && !this.media.includes(SyncItemResult.failed) && !this.captures.includes(SyncItemResult.failed);
  }
}
