import type { Db } from '../db/index.js';

// The platform directory: groups, their entries, the entries' links, each in editorial order.
// Small editorial tables that the reply lists whole.

export async function directory(db: Db) {
  const [groups, entries, links] = await Promise.all([
    db.selectFrom('nav_groups').selectAll().orderBy('sort').orderBy('id').execute(),
    db.selectFrom('nav_entries').selectAll().orderBy('sort').orderBy('id').execute(),
    db.selectFrom('nav_links').selectAll().orderBy('sort').orderBy('id').execute(),
  ]);
  return { groups, entries, links };
}
