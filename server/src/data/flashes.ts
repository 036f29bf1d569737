import { sql } from 'kysely';
import type { Db } from '../db/index.js';
import { preparedColumn } from '../db/prepared.js';
import { articleRows, articleRowsNow, type ArticleWithType } from './article-rows.js';

// Flashes are written in time order, so a higher id is a newer flash: the week is an id range that
// starts at the week's first flash, found through (kind, create_date).

type Page = { since: number; limit: number };
type Below = { floor: number; cursor: number; limit: number };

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

const newest = preparedColumn<Page, number>(
  (db, p) =>
    db
      .selectFrom('articles')
      .select('id')
      .where('kind', '=', 'flash')
      .where('id', '>=', weekStartId(db, p('since')))
      .orderBy('id', 'desc')
      .limit(p('limit')),
  ['limit'],
);

/** A page below a cursor, the week's first flash id already known: one index range, no subquery. */
const below = preparedColumn<Below, number>(
  (db, p) =>
    db
      .selectFrom('articles')
      .select('id')
      .where('kind', '=', 'flash')
      .where('id', '>=', p('floor'))
      .where('id', '<', p('cursor'))
      .orderBy('id', 'desc')
      .limit(p('limit')),
  ['limit'],
);

const firstOfWeek = preparedColumn<{ since: number }, number>((db, p) => weekStartId(db, p('since')));

/**
 * How long the week's first flash id is kept. The start only moves up as time passes and as flashes
 * are taken down, so a kept one stays a lower bound of the current one for any later `since`: a
 * cursor at or below it is past the week's end, and a page below a cursor ends at it (a flash that
 * left the week within this time may still close the week's last page). The desk drops it after a
 * change; one made by another process shows within this time, as with the kept rows.
 */
const WEEK_START_LIFETIME_MS = 1000;
const weekStarts = new WeakMap<Db, { at: number; since: number; id: number }>();

function keptWeekStart(db: Db, since: number, now: number): number | undefined {
  const kept = weekStarts.get(db);
  return kept && now - kept.at < WEEK_START_LIFETIME_MS && since >= kept.since ? kept.id : undefined;
}

function keepWeekStart(db: Db, since: number, now: number, id: number | undefined): void {
  if (id === undefined) weekStarts.delete(db);
  else weekStarts.set(db, { at: now, since, id });
}

/** The id of the week's first flash, or undefined when the week has none. */
async function knownWeekStart(db: Db, since: number): Promise<number | undefined> {
  const now = Date.now();
  const kept = keptWeekStart(db, since, now);
  if (kept !== undefined) return kept;
  const id = (await firstOfWeek(db, { since }))[0];
  keepWeekStart(db, since, now, id);
  return id;
}

/** `knownWeekStart` at once: null when the week has no flash, undefined when the read must wait. */
function knownWeekStartNow(db: Db, since: number): number | null | undefined {
  const now = Date.now();
  const kept = keptWeekStart(db, since, now);
  if (kept !== undefined) return kept;
  const ids = firstOfWeek.now(db, { since });
  if (!ids) return undefined;
  keepWeekStart(db, since, now, ids[0]);
  return ids[0] ?? null;
}

/** Drops the kept start of the week (after a change to the flashes). */
export function forgetWeekStart(db: Db): void {
  weekStarts.delete(db);
}

/** The ids of one page of the flashes since `since`, below `cursor` (0: from the newest). */
export async function weekFlashIds(db: Db, since: number, cursor: number, limit: number): Promise<number[]> {
  if (cursor === 0) return newest(db, { since, limit });
  // the reader who scrolls past the week's end asks again and again: answered without a page query
  const start = await knownWeekStart(db, since);
  if (start === undefined || cursor <= start) return [];
  return below(db, { floor: start, cursor, limit });
}

/** `weekFlashIds` at once, or undefined when a statement it needs must wait. */
export function weekFlashIdsNow(db: Db, since: number, cursor: number, limit: number): number[] | undefined {
  if (cursor === 0) return newest.now(db, { since, limit });
  const start = knownWeekStartNow(db, since);
  if (start === undefined) return undefined;
  if (start === null || cursor <= start) return [];
  return below.now(db, { floor: start, cursor, limit });
}

/** One page of the flashes since `since`, below `cursor` (0: from the newest). */
export async function weekFlashPage(
  db: Db,
  since: number,
  cursor: number,
  limit: number,
): Promise<ArticleWithType[]> {
  return articleRows(db, await weekFlashIds(db, since, cursor, limit));
}

/** `weekFlashPage` at once, or undefined when a statement it needs must wait. */
export function weekFlashPageNow(
  db: Db,
  since: number,
  cursor: number,
  limit: number,
): ArticleWithType[] | undefined {
  const ids = weekFlashIdsNow(db, since, cursor, limit);
  return ids && articleRowsNow(db, ids);
}
