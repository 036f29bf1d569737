import { sql } from 'kysely';
import type { Db } from '../db/index.js';
import { preparedColumn } from '../db/prepared.js';
import { FLASHES, listRecords, listRecordsNow, type JoinedRecords } from './list-records.js';

// Flashes are written in time order, so a higher id is a newer flash: the week is an id range that
// starts at the week's first flash, found through (kind, create_date).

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

/** The records of one page of the flashes since `since`, below `cursor` (0: from the newest), joined. */
export async function weekFlashRecords(
  db: Db,
  since: number,
  cursor: number,
  limit: number,
): Promise<JoinedRecords> {
  const start = await knownWeekStart(db, since);
  if (start === undefined || (cursor > 0 && cursor <= start)) return null;
  return listRecords(db, FLASHES, start, cursor, limit);
}

/** `weekFlashRecords` at once, or undefined when a statement it needs must wait. */
export function weekFlashRecordsNow(
  db: Db,
  since: number,
  cursor: number,
  limit: number,
): JoinedRecords | undefined {
  const start = knownWeekStartNow(db, since);
  if (start === undefined) return undefined;
  if (start === null || (cursor > 0 && cursor <= start)) return null;
  return listRecordsNow(db, FLASHES, start, cursor, limit);
}
