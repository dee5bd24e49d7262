import { Observable } from '../../core/state/observable.ts';

/**
 * Which one card may play media: the card with the largest visible fraction of at least 0.6, chosen
 * once reports pause for 250 ms. Also the shared mute state, each clip's position and the playable
 * address resolved for each media id.
 */
export class ActiveMediaController extends Observable {
  readonly visibilityThreshold = 0.6;
  readonly reselectDelayMs = 250;
  activeKey: string | null = null;
  muted = true;
  private readonly _fractions = new Map<string, number>();
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private readonly _positions = new Map<string, number>();
  private readonly _resolvedUrls = new Map<string, string>();

  reportVisibleFraction(mediaKey: string, fraction: number): void {
    if (fraction <= 0) this._fractions.delete(mediaKey);
    else this._fractions.set(mediaKey, Math.min(1, fraction));
    this._schedule();
  }

  /** A card that goes away stops being active at once. */
  remove(mediaKey: string): void {
    this._fractions.delete(mediaKey);
    if (this.activeKey === mediaKey) {
      this.activeKey = null;
      this._notifySafely();
    }
    this._schedule();
  }

  isActive(mediaKey: string): boolean {
    return this.activeKey === mediaKey;
  }

  toggleMute(): void {
    this.muted = !this.muted;
    this.notify();
  }

  positionFor(itemId: string): number | null {
    return this._positions.get(itemId) ?? null;
  }

  savePosition(itemId: string, positionMs: number): void {
    this._positions.set(itemId, positionMs);
  }

  resolvedUrlFor(mediaId: string): string | null {
    return this._resolvedUrls.get(mediaId) ?? null;
  }

  cacheResolvedUrl(mediaId: string, url: string): void {
    this._resolvedUrls.set(mediaId, url);
  }

  /** Nothing plays until cards report again (hike mode, the recap player). */
  releaseAll(): void {
    this._cancel();
    this._fractions.clear();
    if (this.activeKey !== null) {
      this.activeKey = null;
      this._notifySafely();
    }
  }

  override dispose(): void {
    this._cancel();
    super.dispose();
  }

  /** The key with the largest fraction of at least 0.6; the earliest reporter wins a tie. */
  pickActive(): string | null {
    let best = this.visibilityThreshold - 1e-9;
    let key: string | null = null;
    for (const [k, fraction] of this._fractions) {
      if (fraction > best) {
        best = fraction;
        key = k;
      }
    }
    return key;
  }

  private _schedule(): void {
    if (this.isDisposed) return;
    this._cancel();
    this._timer = setTimeout(() => {
      this._timer = null;
      const next = this.pickActive();
      if (next === this.activeKey) return;
      this.activeKey = next;
      this.notify();
    }, this.reselectDelayMs);
  }

  private _cancel(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  // Called from a card's teardown, while React commits: listeners hear of it right after.
  private _notifySafely(): void {
    queueMicrotask(() => {
      if (!this.isDisposed) this.notify();
    });
  }
}
