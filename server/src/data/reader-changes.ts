import { sql, type Kysely, type Transaction } from 'kysely';
import { engineOf, type Db } from '../db/index.js';
import type { Database, ReaderChangeTable } from '../db/schema.js';

export type ChangeWhat = ReaderChangeTable['what'];

/** One row of the change log. */
export interface LoggedChange {
  id: number;
  /** the flash, or null for a change that is not a flash's */
  articleId: number | null;
  what: ChangeWhat;
}

/** The PostgreSQL channel on which a committed change is signalled (its payload: the newest id). */
export const CHANGE_CHANNEL = 'telvaro_reader_changes';

/** Which of `ids` readers see now: read as soon as a change is announced, before later ones land. */
export async function flashesShown(db: Kysely<Database>, ids: readonly number[]): Promise<Set<number>> {
  if (ids.length === 0) return new Set();
  const rows = await db
    .selectFrom('articles')
    .select('id')
    .where('id', 'in', [...ids])
    .where('kind', '=', 'flash')
    .execute();
  return new Set(rows.map((r) => r.id));
}

/**
 * Logs one announced change: a row per flash named (`shown`: those readers saw right after it), or one
 * row when no flash is named. A flash readers see is a correction when the log last had it shown, else
 * a publication. On PostgreSQL the table is locked for the moment of the write, so that ids commit in
 * order and a reader that has seen id n never later finds a smaller one, and the listeners are
 * signalled when it commits.
 */
export async function logReaderChange(
  db: Db,
  flashes: readonly number[],
  shown: ReadonlySet<number>,
  now: number,
): Promise<void> {
  await db.transaction().execute((trx) => appendChange(trx, flashes, shown, now));
}

/** Logs a change inside the transaction that makes it; what readers see is read in that transaction. */
export async function writeReaderChange(
  trx: Transaction<Database>,
  flashes: readonly number[],
  now: number,
): Promise<void> {
  await appendChange(trx, flashes, await flashesShown(trx, flashes), now);
}

async function appendChange(
  trx: Transaction<Database>,
  flashes: readonly number[],
  shown: ReadonlySet<number>,
  now: number,
): Promise<void> {
  const postgres = engineOf(trx) === 'postgres';
  if (postgres) await sql`lock table reader_changes in exclusive mode`.execute(trx);
  const ids = [...new Set(flashes)];
  let rows: { article_id: number | null; what: ChangeWhat; at: number }[];
  if (ids.length === 0) {
    rows = [{ article_id: null, what: 'other', at: now }];
  } else {
    const known = new Set(
      (
        await trx
          .selectFrom('reader_changes')
          .select(['article_id', 'what'])
          .where(
            'id',
            'in',
            trx
              .selectFrom('reader_changes')
              .select((eb) => eb.fn.max('id').as('id'))
              .where('article_id', 'in', ids)
              .groupBy('article_id'),
          )
          .execute()
      )
        .filter((r) => r.what === 'published' || r.what === 'corrected')
        .map((r) => r.article_id),
    );
    rows = ids.map((id) => ({
      article_id: id,
      what: !shown.has(id) ? 'removed' : known.has(id) ? 'corrected' : 'published',
      at: now,
    }));
  }
  const inserted = await trx.insertInto('reader_changes').values(rows).returning('id').execute();
  if (postgres) {
    const newest = String(Math.max(...inserted.map((r) => r.id)));
    await sql`select pg_notify(${CHANGE_CHANNEL}, ${newest})`.execute(trx);
  }
}

/** The changes after `after`, oldest first. */
export async function changesAfter(db: Db, after: number, limit: number): Promise<LoggedChange[]> {
  const rows = await db
    .selectFrom('reader_changes')
    .select(['id', 'article_id', 'what'])
    .where('id', '>', after)
    .orderBy('id')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ id: Number(r.id), articleId: r.article_id, what: r.what }));
}

/** The newest change's id, 0 when none is logged. */
export async function newestChange(db: Db): Promise<number> {
  const row = await db
    .selectFrom('reader_changes')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst();
  return Number(row?.id ?? 0);
}

/**
 * Forgets the changes logged before `before` (ms) but the newest, which keeps the place a process
 * starts at; a resume from further back starts at what is kept.
 */
export async function pruneReaderChanges(db: Db, before: number): Promise<void> {
  const newest = await newestChange(db);
  await db.deleteFrom('reader_changes').where('at', '<', before).where('id', '<', newest).execute();
}
