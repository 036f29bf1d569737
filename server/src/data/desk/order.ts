import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';

/** The tables whose rows readers see in an order the desk sets. */
export type SortedTable = 'packages' | 'channels' | 'nav_groups' | 'nav_entries' | 'nav_links';

/** The column naming a row's parent, per table: rows are ordered among the rows of one parent. */
export type Siblings =
  | { table: 'packages' | 'nav_groups' }
  | { table: 'channels'; projectType: number }
  | { table: 'nav_entries'; groupId: number }
  | { table: 'nav_links'; entryId: number };

export interface Placed {
  id: number;
  sort: number;
}

/** The rows of one parent in their order, at most `limit`. */
export function siblingsOf(db: Kysely<Database>, of: Siblings, limit: number): Promise<Placed[]> {
  const page = <Q extends { orderBy: (c: 'sort' | 'id') => Q; limit: (n: number) => Q }>(q: Q) =>
    q.orderBy('sort').orderBy('id').limit(limit);
  switch (of.table) {
    case 'packages':
      return page(db.selectFrom('packages').select(['id', 'sort'])).execute();
    case 'nav_groups':
      return page(db.selectFrom('nav_groups').select(['id', 'sort'])).execute();
    case 'channels':
      return page(
        db.selectFrom('channels').select(['id', 'sort']).where('project_type', '=', of.projectType),
      ).execute();
    case 'nav_entries':
      return page(
        db.selectFrom('nav_entries').select(['id', 'sort']).where('group_id', '=', of.groupId),
      ).execute();
    case 'nav_links':
      return page(
        db.selectFrom('nav_links').select(['id', 'sort']).where('entry_id', '=', of.entryId),
      ).execute();
  }
}

/** Writes the rows' new places, only where a place changed. */
export async function placeRows(
  db: Kysely<Database>,
  table: SortedTable,
  before: readonly Placed[],
  order: readonly number[],
): Promise<void> {
  for (const [sort, id] of order.entries()) {
    if (before.find((r) => r.id === id)?.sort === sort) continue;
    await db.updateTable(table).set({ sort }).where('id', '=', id).execute();
  }
}
