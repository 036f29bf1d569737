import { sql, type Expression } from 'kysely';
import { engineOf, type Db } from '../db/index.js';
import { preparedColumn, preparedQuery, preparedTuples } from '../db/prepared.js';
import {
  distinctNumbers,
  readerSelect,
  type Param,
  type Reader,
  type SessionPageRead,
  type SessionParams,
} from './accounts.js';

type Page = { userId: number; cursor: number; limit: number };

/**
 * A favourite as the list shows it: its record (list 1, a headline: the public record with 0x01 where
 * the origin goes; list 3, subscriber-only: the record of a reader no package covers) and the project
 * type of its article's channel, which says whether the reader's packages cover it.
 */
export interface FavouriteRecord {
  id: number;
  list: number;
  record: Buffer | string;
  projectType: number | null;
}

// favourite_records holds only the favourites whose article is listed now, in the reader's order:
// its key (user_id, article_id) gives the page's ids without a sort, and the records sit together
const favouriteIds = (below: boolean) =>
  preparedColumn<Page, number>(
    (db, p) => {
      let q = db.selectFrom('favourite_records').select('article_id').where('user_id', '=', p('userId'));
      if (below) q = q.where('article_id', '<', p('cursor'));
      return q.orderBy('article_id', 'desc').limit(p('limit'));
    },
    ['limit'],
  );
const newest = favouriteIds(false);
const below = favouriteIds(true);

type Range = { userId: number; low: number; high: number; limit: number };

/** The records of a reader's favourites from `low` to `high`, newest first: the page the ids name. */
const recordsBetween = preparedTuples<Range, [number, number, Buffer | string, number | null]>(
  (db, p) =>
    db
      .selectFrom('favourite_records as f')
      .leftJoin('channels as c', 'c.id', 'f.channel_id')
      .select([
        'f.article_id',
        'f.list',
        // SQLite hands a blob over as bytes, without making a string of it first
        engineOf(db) === 'sqlite' ? sql<Buffer>`cast(f.record as blob)`.as('record') : 'f.record',
        'c.project_type',
      ])
      .where('f.user_id', '=', p('userId'))
      .where('f.article_id', '>=', p('low'))
      .where('f.article_id', '<=', p('high'))
      .orderBy('f.article_id', 'desc')
      .limit(p('limit')),
  ['limit'],
);

const asRecords = (rows: [number, number, Buffer | string, number | null][]): FavouriteRecord[] =>
  rows.map(([id, list, record, projectType]) => ({ id, list, record, projectType }));

const rangeOf = (userId: number, ids: readonly number[]): Range => ({
  userId,
  low: ids.at(-1)!,
  high: ids[0]!,
  limit: ids.length,
});

/** The records of the page whose ids (newest first) are `ids`. */
async function recordsOf(db: Db, userId: number, ids: readonly number[]): Promise<FavouriteRecord[]> {
  return ids.length === 0 ? [] : asRecords(await recordsBetween(db, rangeOf(userId, ids)));
}

function recordsOfNow(db: Db, userId: number, ids: readonly number[]): FavouriteRecord[] | undefined {
  if (ids.length === 0) return [];
  const rows = recordsBetween.now(db, rangeOf(userId, ids));
  return rows && asRecords(rows);
}

/**
 * One page of a user's favourites below `cursor`, newest article first. A favourite of an unpublished
 * article (no longer an article) is not listed until it is published again.
 */
export async function favouritePage(
  db: Db,
  userId: number,
  cursor: number,
  limit: number,
): Promise<FavouriteRecord[]> {
  return recordsOf(db, userId, await (cursor > 0 ? below : newest)(db, { userId, cursor, limit }));
}

/**
 * A page of favourites as the list shows it: the records joined, newest first, when each is shown as
 * kept; each record when the reader's packages cover a subscriber-only one, whose links are signed.
 */
export type FavouritesPage = { joined: Buffer | null } | { records: FavouriteRecord[] };

type Below = { cursor: number; limit: number };

const pageRows = (db: Db, userId: Expression<number>, p: Param<Below>, below: boolean) => {
  // the channel's package matters only for a subscriber-only article, and is looked up for those
  // alone: a join let PostgreSQL read all of a reader's favourites below the cursor and sort them
  let q = db
    .selectFrom('favourite_records as f')
    .select(['f.article_id', 'f.list', 'f.record'])
    .select((eb) =>
      eb
        .case()
        .when('f.list', '=', 3)
        .then(eb.selectFrom('channels as c').select('c.project_type').whereRef('c.id', '=', 'f.channel_id'))
        .end()
        .as('project_type'),
    )
    .where('f.user_id', '=', userId);
  if (below) q = q.where('f.article_id', '<', p('cursor'));
  return q.orderBy('f.article_id', 'desc').limit(p('limit'));
};

/**
 * The reader of a session with their page in one statement: the project types of the page's
 * subscriber-only articles (a covered one is signed from its row instead), the byte 0x02, and the
 * page's records joined. One aggregate over the page writes both, so the page is read once.
 */
const readerPage = (below: boolean) =>
  preparedTuples<SessionParams & Below, ReaderRow>(
    (db, p) => {
      const page =
        engineOf(db) === 'sqlite'
          ? sql`cast(concat(coalesce(group_concat(case when "list" = 3 then coalesce("project_type", 0) end), ''),
              char(2), group_concat("record", char(3))) as blob)`
          : sql`concat(coalesce(string_agg(case when "list" = 3 then coalesce("project_type", 0)::text end, ','), ''),
              chr(2), string_agg("record", chr(3)))`;
      return readerSelect(db, p).select((eb) =>
        eb
          .selectFrom(pageRows(db, eb.ref('users.id'), p, below).as('page'))
          .select(page.as('page'))
          .as('page'),
      );
    },
    ['limit'],
  );
const readerNewest = readerPage(false);
const readerBelow = readerPage(true);

type ReaderRow = [userId: number, types: string | null, page: Buffer | string];

const PAGE_MARK = 0x02;

/**
 * The reader, and the joined records when they are the page as shown (no subscriber-only article
 * that the reader's packages cover), else undefined.
 */
function readerOf(row: ReaderRow): { reader: Reader; joined?: Buffer | null } {
  const reader = { userId: row[0], activeTypes: distinctNumbers(row[1]) };
  const page = typeof row[2] === 'string' ? Buffer.from(row[2]) : row[2];
  const mark = page.indexOf(PAGE_MARK);
  const paid = distinctNumbers(page.toString('latin1', 0, mark) || null);
  if (paid.some((type) => reader.activeTypes.includes(type))) return { reader };
  return { reader, joined: mark + 1 < page.length ? page.subarray(mark + 1) : null };
}

/**
 * The reader of an unexpired session with this token hash, with their page of favourites below
 * `cursor`: one statement for the session and the page, and a second one only when the page holds a
 * subscriber-only article that the reader's packages cover.
 */
export const favouritesOfSession: SessionPageRead<FavouritesPage> = {
  now(db, tokenHash, now, cursor, limit) {
    const rows = (cursor > 0 ? readerBelow : readerNewest).now(db, { tokenHash, now, cursor, limit });
    if (!rows) return undefined;
    if (rows.length === 0) return null;
    const { reader, joined } = readerOf(rows[0]!);
    if (joined !== undefined) return { reader, page: { joined } };
    const ids = (cursor > 0 ? below : newest).now(db, { userId: reader.userId, cursor, limit });
    const records = ids && recordsOfNow(db, reader.userId, ids);
    return records && { reader, page: { records } };
  },
  async later(db, tokenHash, now, cursor, limit) {
    const rows = await (cursor > 0 ? readerBelow : readerNewest)(db, { tokenHash, now, cursor, limit });
    if (rows.length === 0) return undefined;
    const { reader, joined } = readerOf(rows[0]!);
    if (joined !== undefined) return { reader, page: { joined } };
    return { reader, page: { records: await favouritePage(db, reader.userId, cursor, limit) } };
  },
};

const favourite = preparedQuery<{ userId: number; articleId: number }, { article_id: number }>((db, p) =>
  db
    .selectFrom('favourites')
    .select('article_id')
    .where('user_id', '=', p('userId'))
    .where('article_id', '=', p('articleId')),
);

export async function isFavourite(db: Db, userId: number, articleId: number): Promise<boolean> {
  return (await favourite(db, { userId, articleId })).length > 0;
}

/**
 * Removes the favourite when it exists, else adds it when `mayAdd`. Each step is one statement that
 * changes the row only when it is in the state the step expects, so every tap makes exactly one
 * change even when taps reach several processes at once: a tap whose insert finds the row just added
 * by another removes it instead, as it would have one after the other.
 */
export async function toggleFavourite(
  db: Db,
  userId: number,
  articleId: number,
  mayAdd: boolean,
  now: number,
): Promise<'added' | 'removed' | 'refused'> {
  // each round is lost only to another tap's change; a handful of rounds covers any real burst
  for (let round = 0; round < 20; round++) {
    const removed = await db
      .deleteFrom('favourites')
      .where('user_id', '=', userId)
      .where('article_id', '=', articleId)
      .executeTakeFirst();
    if (Number(removed.numDeletedRows) > 0) return 'removed';
    if (!mayAdd) return 'refused';
    const added = await db
      .insertInto('favourites')
      .values({ user_id: userId, article_id: articleId, created_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'article_id']).doNothing())
      .executeTakeFirst();
    if (Number(added.numInsertedOrUpdatedRows ?? 0) > 0) return 'added';
  }
  throw new Error(`favourite ${userId}/${articleId} kept changing under this tap`);
}
