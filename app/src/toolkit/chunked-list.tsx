import { Component, type VNode } from 'preact';

/** Rows per chunk. */
export const CHUNK_SIZE = 20;

interface ChunkProps<T> {
  items: readonly T[];
  start: number;
  /** What the rows depend on besides their item; a change draws every chunk again. */
  deps: unknown;
  row: (item: T, index: number) => VNode;
  class: string;
}

/** Whether a part of the list that holds `size` slots must draw again for `next`. */
function partChanged<T>(prev: ChunkProps<T>, next: ChunkProps<T>, size: number): boolean {
  if (prev.deps !== next.deps || prev.start !== next.start || prev.class !== next.class) return true;
  for (let i = next.start; i < next.start + size; i++) {
    if (prev.items[i] !== next.items[i]) return true;
  }
  return false;
}

class Chunk<T> extends Component<ChunkProps<T>> {
  override shouldComponentUpdate(next: ChunkProps<T>): boolean {
    return partChanged(this.props, next, CHUNK_SIZE);
  }

  render({ items, start, row, class: className }: ChunkProps<T>) {
    const rows = [];
    const end = Math.min(start + CHUNK_SIZE, items.length);
    for (let i = start; i < end; i++) rows.push(row(items[i]!, i));
    return <ul class={className}>{rows}</ul>;
  }
}

/**
 * A long list drawn in fixed chunks of `<ul>`. A chunk draws again only when one of its own slots holds
 * another item (or `deps` changed), so appending a page touches the last chunk and the new ones, however
 * long the list already is; the chunks are held in groups that skip the same way, so that a long list
 * does not even look at each of its chunks again. `row` must draw from its item, its index and `deps`
 * alone.
 */
export function ChunkedList<T>({
  items,
  row,
  deps,
  chunkClass,
}: {
  items: readonly T[];
  row: (item: T, index: number) => VNode;
  deps?: unknown;
  chunkClass: string;
}) {
  const groups = [];
  for (let start = 0; start < items.length; start += GROUP_SIZE) {
    groups.push(<Group key={start} items={items} start={start} deps={deps} row={row} class={chunkClass} />);
  }
  return <>{groups}</>;
}

/**
 * The index in the items of the row that holds `inside`, for a ChunkedList drawn straight into `list`
 * (nothing else in it): its chunk's place among the chunks and its own within the chunk; -1 when
 * `inside` is in no row of `list`.
 */
export function rowIndex(list: Element, inside: Element): number {
  let row: Element | null = inside;
  while (row && row.parentElement?.parentElement !== list) row = row.parentElement;
  const chunk = row?.parentElement;
  if (!row || !chunk) return -1;
  const indexOf = Array.prototype.indexOf;
  return indexOf.call(list.children, chunk) * CHUNK_SIZE + indexOf.call(chunk.children, row);
}

/** Chunks per group: a long list draws one group per this many chunks, and only the groups that changed. */
const CHUNKS_PER_GROUP = 10;
export const GROUP_SIZE = CHUNK_SIZE * CHUNKS_PER_GROUP;

/** The chunks of one stretch of the list; it draws again only when one of its own slots changed. */
class Group<T> extends Component<ChunkProps<T>> {
  override shouldComponentUpdate(next: ChunkProps<T>): boolean {
    return partChanged(this.props, next, GROUP_SIZE);
  }

  render({ items, start, deps, row, class: className }: ChunkProps<T>) {
    const chunks = [];
    const end = Math.min(start + GROUP_SIZE, items.length);
    for (let at = start; at < end; at += CHUNK_SIZE) {
      chunks.push(<Chunk key={at} items={items} start={at} deps={deps} row={row} class={className} />);
    }
    return <>{chunks}</>;
  }
}
