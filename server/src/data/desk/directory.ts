/*
 * Reads and edits the three levels of the directory: rows of nav_entries point to their group
 * through group_id, and rows of nav_links to their entry through entry_id. Each function runs its
 * statements on the handle it is given and keeps no state. The deletes do not look for children
 * themselves; groupHasEntries and entryHasLinks answer that for a caller, who has to ask before
 * deleting.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';

// The platform directory as the desk edits it: groups, their entries, each entry's links.

type Db = Kysely<Database>;

export function directoryRows(db: Db) {
  // The result is three flat lists in the order groups, entries, links, not a tree; a caller joins
  // them by group_id and entry_id. Equal sort values fall back to id, so the order is stable. Rows
  // past a limit are left out without an error.
  return Promise.all([
    db.selectFrom('nav_groups').selectAll().orderBy('sort').orderBy('id').limit(1000).execute(),
    db.selectFrom('nav_entries').selectAll().orderBy('sort').orderBy('id').limit(5000).execute(),
    db.selectFrom('nav_links').selectAll().orderBy('sort').orderBy('id').limit(20000).execute(),
  ]);
}

/**
 * Resolves to undefined when no row has the id, as do the two lookups below.
 */
export const groupById = (db: Db, id: number) =>
  db.selectFrom('nav_groups').selectAll().where('id', '=', id).executeTakeFirst();
export const entryById = (db: Db, id: number) =>
  db.selectFrom('nav_entries').selectAll().where('id', '=', id).executeTakeFirst();
export const linkById = (db: Db, id: number) =>
  db.selectFrom('nav_links').selectAll().where('id', '=', id).executeTakeFirst();

/**
 * The caller chooses sort; nothing here looks at the places already taken.
 */
export async function insertGroup(db: Db, values: { name: string; sort: number }) {
  return (await db.insertInto('nav_groups').values(values).returning('id').executeTakeFirstOrThrow()).id;
}
export async function insertEntry(db: Db, values: { group_id: number; name: string; sort: number }) {
  return (await db.insertInto('nav_entries').values(values).returning('id').executeTakeFirstOrThrow()).id;
}
export async function insertLink(
  db: Db,
  values: { entry_id: number; name: string; url: string; image: string; sort: number },
) {
  return (await db.insertInto('nav_links').values(values).returning('id').executeTakeFirstOrThrow()).id;
}

/**
 * An id that matches no row changes nothing and raises no error.
 */
export async function renameGroup(db: Db, id: number, name: string) {
  await db.updateTable('nav_groups').set({ name }).where('id', '=', id).execute();
}
export async function renameEntry(db: Db, id: number, name: string) {
  await db.updateTable('nav_entries').set({ name }).where('id', '=', id).execute();
}
export async function updateLink(db: Db, id: number, values: { name: string; url: string; image: string }) {
  // Writes the three columns together; the link's entry and its place stay as they are.
  await db.updateTable('nav_links').set(values).where('id', '=', id).execute();
}

/** Whether a group still holds entries. */
export const groupHasEntries = async (db: Db, id: number) =>
  (await db.selectFrom('nav_entries').select('id').where('group_id', '=', id).executeTakeFirst()) !==
  undefined;
/** Whether an entry still holds links. */
export const entryHasLinks = async (db: Db, id: number) =>
  (await db.selectFrom('nav_links').select('id').where('entry_id', '=', id).executeTakeFirst()) !== undefined;

export async function deleteGroup(db: Db, id: number) {
  await db.deleteFrom('nav_groups').where('id', '=', id).execute();
}
export async function deleteEntry(db: Db, id: number) {
  await db.deleteFrom('nav_entries').where('id', '=', id).execute();
}
export async function deleteLink(db: Db, id: number) {
  await db.deleteFrom('nav_links').where('id', '=', id).execute();
}
