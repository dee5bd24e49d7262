import type { ReactNode } from 'react';
import { Observable } from '../core/state/observable.ts';

export interface Page {
  readonly key: string;
  readonly build: () => ReactNode;
}

let nextPageKey = 0;

/**
 * A stack of pages. A tab's navigator has a root page that never pops; the window's navigator
 * (pages above both shells) starts empty.
 */
export class NavigatorController extends Observable {
  private _pages: Page[];
  private readonly _minDepth: number;

  constructor(root?: () => ReactNode) {
    super();
    this._pages = root ? [{ key: `page-${nextPageKey++}`, build: root }] : [];
    this._minDepth = this._pages.length;
  }

  get pages(): readonly Page[] {
    return this._pages;
  }

  get canPop(): boolean {
    return this._pages.length > this._minDepth;
  }

  push(build: () => ReactNode): void {
    this._pages = [...this._pages, { key: `page-${nextPageKey++}`, build }];
    this.notify();
  }

  /** Pops the top page; false when there is nothing to pop. */
  pop(): boolean {
    if (!this.canPop) return false;
    this._pages = this._pages.slice(0, -1);
    this.notify();
    return true;
  }

  popToFirst(): void {
    if (!this.canPop) return;
    this._pages = this._pages.slice(0, this._minDepth);
    this.notify();
  }
}
