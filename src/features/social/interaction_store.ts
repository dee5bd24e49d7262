import { Observable } from '../../core/state/observable.ts';

const MAX_COUNT = 2_147_483_648;

function clampCount(n: number): number {
  return Math.min(MAX_COUNT, Math.max(0, n));
}

/** The counts of one post or published hike, and whether the user likes it. */
export class CaptureInteraction {
  constructor(
    readonly likes: number,
    readonly comments: number,
    readonly likedByMe: boolean,
  ) {}

  equals(other: CaptureInteraction | null | undefined): boolean {
    return other != null && other.likes === this.likes && other.comments === this.comments && other.likedByMe === this.likedByMe;
  }

  toString(): string {
    return `CaptureInteraction(likes=${this.likes}, comments=${this.comments}, likedByMe=${this.likedByMe})`;
  }
}

/** The counts a server page gives for one item. */
export interface ServerCounts {
  readonly id: string;
  readonly likeCount: number;
  readonly commentCount: number;
}

/**
 * Likes and comments of every post and hike shown during the run, so that a change made on one
 * screen shows on every card of the same item. Entries are never removed.
 */
export class InteractionStore extends Observable {
  private readonly _values = new Map<string, CaptureInteraction>();

  get(id: string): CaptureInteraction | null {
    return this._values.get(id) ?? null;
  }

  /** Without `force`, an id that has a value keeps it. */
  seed(id: string, value: CaptureInteraction, { force = false }: { force?: boolean } = {}): void {
    if (!force && this._values.has(id)) return;
    this._values.set(id, value);
    this.notify();
  }

  /** Takes the server's counts but keeps the user's own like; notifies once, and only on a change. */
  mergeServerCounts(records: readonly ServerCounts[]): void {
    let changed = false;
    for (const record of records) {
      const stored = this._values.get(record.id);
      const next = new CaptureInteraction(record.likeCount, record.commentCount, stored?.likedByMe ?? false);
      if (next.equals(stored)) continue;
      this._values.set(record.id, next);
      changed = true;
    }
    if (changed) this.notify();
  }

  /** The optimistic flip of the user's like. */
  toggleLike(id: string): void {
    const stored = this._values.get(id);
    if (stored === undefined) return;
    const liked = !stored.likedByMe;
    this._values.set(id, new CaptureInteraction(clampCount(stored.likes + (liked ? 1 : -1)), stored.comments, liked));
    this.notify();
  }

  applyServerLike(id: string, likeCount: number, likedByMe: boolean): void {
    const comments = this._values.get(id)?.comments ?? 0;
    this._values.set(id, new CaptureInteraction(likeCount, comments, likedByMe));
    this.notify();
  }

  incComment(id: string): void {
    const stored = this._values.get(id);
    if (stored === undefined) return;
    this._values.set(id, new CaptureInteraction(stored.likes, stored.comments + 1, stored.likedByMe));
    this.notify();
  }

  decComment(id: string): void {
    const stored = this._values.get(id);
    if (stored === undefined) return;
    this._values.set(id, new CaptureInteraction(stored.likes, clampCount(stored.comments - 1), stored.likedByMe));
    this.notify();
  }
}
