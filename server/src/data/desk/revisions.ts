// The earlier versions of the desk's flashes and articles.
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';

/**
 * All three fields together name one item: both reads below filter on each of them, so a draft and
 * a live item with the same id keep separate histories.
 */
export interface RevisionOf {
  kind: string;
  state: 'live' | 'draft';
  itemId: number;
}

export interface NewRevision extends RevisionOf {
  version: number;
  savedAt: number;
  savedBy: string;
  /** the item's record before the save */
  item: unknown;
}

/**
 * The item is stored as JSON text, so properties that JSON.stringify drops, such as undefined
 * ones, are not in the revision.
 */
export async function insertRevision(db: Kysely<Database>, r: NewRevision): Promise<void> {
  await db
    .insertInto('desk_revisions')
    .values({
      kind: r.kind,
      state: r.state,
      item_id: r.itemId,
      version: r.version,
      saved_at: r.savedAt,
      saved_by: r.savedBy,
      item: JSON.stringify(r.item),
    })
    .execute();
}

/** The item's earlier versions, newest first, at most `limit`. */
export function revisionsOf(db: Kysely<Database>, of: RevisionOf, limit: number) {
  // Newest goes by row id, not by version or saved_at.
  return db
    .selectFrom('desk_revisions')
    .select(['id', 'version', 'saved_at', 'saved_by', 'item'])
    .where('kind', '=', of.kind)
    .where('state', '=', of.state)
    .where('item_id', '=', of.itemId)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

/**
 * Matches the item as well as the id, so an id that belongs to another item's revision gives
 * undefined.
 */
export function revisionById(db: Kysely<Database>, of: RevisionOf, id: number) {
  return db
    .selectFrom('desk_revisions')
    .select(['id', 'version', 'saved_at', 'saved_by', 'item'])
    .where('id', '=', id)
    .where('kind', '=', of.kind)
    .where('state', '=', of.state)
    .where('item_id', '=', of.itemId)
    .executeTakeFirst();
}
