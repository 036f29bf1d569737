import { sql } from 'kysely';
import type { Db } from '../db/index.js';
import { preparedQuery } from '../db/prepared.js';
import { articleRows, type ArticleWithType } from './article-rows.js';

// Flashes are written in time order, so a higher id is a newer flash: the week is an id range that
// starts at the week's first flash, found through (kind, create_date).

type Page = { since: number; cursor: number; limit: number };

/**
 * The id of the first flash since `since`, as a subquery: the week is "id at least this" (a higher id is
 * newer), since a date test would tempt the planner to read the whole week by date and sort it.
 */
export function weekStartId(db: Db, since: number) {
  return db
    .selectFrom('articles')
    .select('id')
    .where('kind', '=', 'flash')
    .where('create_date', '>=', since)
    .orderBy('create_date')
    .orderBy('id')
    .limit(sql.lit(1));
}

function weekIds(db: Db, p: <K extends keyof Page>(name: K) => Page[K], below: boolean) {
  const weekStart = weekStartId(db, p('since'));
  let q = db.selectFrom('articles').select('id').where('kind', '=', 'flash').where('id', '>=', weekStart);
  if (below) q = q.where('id', '<', p('cursor'));
  return q.orderBy('id', 'desc').limit(p('limit'));
}

const newest = preparedQuery<Page, { id: number }>((db, p) => weekIds(db, p, false), ['limit']);
const below = preparedQuery<Page, { id: number }>((db, p) => weekIds(db, p, true), ['limit']);

/** One page of the flashes since `since`, below `cursor` (0: from the newest). */
export async function weekFlashPage(
  db: Db,
  since: number,
  cursor: number,
  limit: number,
): Promise<ArticleWithType[]> {
  const ids = await (cursor > 0 ? below : newest)(db, { since, cursor, limit });
  return articleRows(
    db,
    ids.map((r) => r.id),
  );
}
