import type { Kysely } from 'kysely';
import { Form } from './check.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the same ordering serves several tables
export type AnyDb = Kysely<any>;

export type Direction = 'up' | 'down';

export const readDirection = (body: unknown): Direction =>
  new Form(body, ['direction'], { direction: '方向' }).choice('direction', '方向', ['up', 'down'] as const);

/**
 * Moves a row one place up or down among the rows sharing its parent (`where`), renumbering their
 * `sort` 0..n-1 on the way. Answers the old and new order of ids, or null when it is already at the end.
 */
export async function moveAmong(
  db: AnyDb,
  table: string,
  where: [column: string, value: unknown] | null,
  id: number,
  direction: Direction,
  limit: number,
): Promise<{ before: number[]; after: number[] } | null> {
  let q = db.selectFrom(table).select(['id', 'sort']);
  if (where) q = q.where(where[0], '=', where[1]);
  const list = (await q.orderBy('sort').orderBy('id').limit(limit).execute()) as {
    id: number;
    sort: number;
  }[];
  const at = list.findIndex((r) => r.id === id);
  const to = direction === 'up' ? at - 1 : at + 1;
  if (at < 0 || to < 0 || to >= list.length) return null;
  const order = list.map((r) => r.id);
  [order[at], order[to]] = [order[to]!, order[at]!];
  for (const [sort, rowId] of order.entries()) {
    const old = list.find((r) => r.id === rowId)!;
    if (old.sort !== sort) await db.updateTable(table).set({ sort }).where('id', '=', rowId).execute();
  }
  return { before: list.map((r) => r.id), after: order };
}
