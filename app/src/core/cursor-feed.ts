import { signal } from '@preact/signals';
import { asNumber } from './reply';

/** A refresher or a load-more control: its spinner ends when the page has sent its request. */
export interface Completable {
  complete(): void;
}

/**
 * A list paged by cursor: a first load asks from 0, each next page from the `articleId` of the last
 * record received. It holds the records received since the last first load and the cursor. Refresh
 * and load-more wait the page's delay, then run the page's load and end their spinner at once, without
 * waiting for the reply.
 */
export class CursorFeed<T extends { articleId: unknown }> {
  readonly items = signal<readonly T[]>([]);
  readonly cursor = signal(0);

  constructor(
    private readonly delayMs: number,
    /** The page's own load of a first (true) or a next (false) page. */
    private readonly load: (first: boolean) => void,
  ) {}

  /** The `articleId` a request carries. */
  cursorFor(first: boolean): number {
    return first ? 0 : this.cursor.value;
  }

  clear(): void {
    if (this.items.value.length > 0) this.items.value = [];
  }

  /** Appends the records in order and moves the cursor past them. */
  append(records: readonly T[]): void {
    if (records.length === 0) return;
    this.items.value = [...this.items.value, ...records];
    this.advance(records);
  }

  /**
   * Moves the cursor to the `articleId` of the last record. A last record without a usable id can't
   * page the list, and no records at all leave nothing to page from: the cursor then stays.
   */
  advance(records: readonly T[]): void {
    const id = asNumber(records[records.length - 1]?.articleId);
    if (id !== undefined) this.cursor.value = id;
  }

  /** Pull-to-refresh: after the delay, a first load. */
  refresh(refresher: Completable): void {
    this.later(true, refresher);
  }

  /** Load-more: after the delay, the next page. */
  more(loader: Completable): void {
    this.later(false, loader);
  }

  private later(first: boolean, control: Completable): void {
    setTimeout(() => {
      this.load(first);
      control.complete();
    }, this.delayMs);
  }
}
