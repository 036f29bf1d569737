import type { Db } from '../db/index.js';
import { preparedColumn, preparedQuery } from '../db/prepared.js';
import { readerWithIds, type SessionPageRead } from './accounts.js';
import { articleRows, articleRowsNow, type ArticleWithType } from './article-rows.js';

type Page = { userId: number; cursor: number; limit: number };

// the favourites' own key (user_id, article_id) alone: no sort, and no article read per favourite
const favouriteIds = (below: boolean) =>
  preparedColumn<Page, number>(
    (db, p) => {
      let q = db.selectFrom('favourites').select('article_id').where('user_id', '=', p('userId'));
      if (below) q = q.where('article_id', '<', p('cursor'));
      return q.orderBy('article_id', 'desc').limit(p('limit'));
    },
    ['limit'],
  );
const newest = favouriteIds(false);
const below = favouriteIds(true);

// the same first round, read with the session in one statement
const readerFavouriteIds = (below: boolean) =>
  readerWithIds<Omit<Page, 'userId'>>(
    (db, userId, p) => {
      let q = db.selectFrom('favourites').select('article_id as id').where('user_id', '=', userId);
      if (below) q = q.where('article_id', '<', p('cursor'));
      return q.orderBy('article_id', 'desc').limit(p('limit'));
    },
    ['limit'],
  );
const readerNewest = readerFavouriteIds(false);
const readerBelow = readerFavouriteIds(true);

/** Favourites read at once after the first round found some left out. */
const REFILL = 50;

/**
 * One page of a user's favourites below `cursor`, newest article first, with the project type of each
 * article's channel. A favourite of an unpublished article (no longer an article) is left out until
 * it is published again: the ids come from the favourites' key and the rows from `articleRows`,
 * which shows what each is now; left-out ones are made up for from further down the list.
 * `first`: the first round's ids when they were read already.
 */
export async function favouritePage(
  db: Db,
  userId: number,
  cursor: number,
  limit: number,
  first?: number[],
): Promise<ArticleWithType[]> {
  const page: ArticleWithType[] = [];
  let batch = limit;
  let ids = first ?? (await (cursor > 0 ? below : newest)(db, { userId, cursor, limit }));
  while (!fill(page, ids, await articleRows(db, ids), batch, limit)) {
    batch = Math.max(limit, REFILL);
    ids = await below(db, { userId, cursor: ids.at(-1)!, limit: batch });
  }
  return page;
}

/**
 * `favouritePage` at once, when its first round fills the page (the usual case), else undefined
 * (also when a statement must wait).
 */
function favouritePageNow(
  db: Db,
  userId: number,
  cursor: number,
  limit: number,
  first?: number[],
): ArticleWithType[] | undefined {
  const ids = first ?? (cursor > 0 ? below : newest).now(db, { userId, cursor, limit });
  const rows = ids && articleRowsNow(db, ids);
  const page: ArticleWithType[] = [];
  return rows && fill(page, ids, rows, limit, limit) ? page : undefined;
}

/**
 * The reader of an unexpired session with this token hash, with their page of favourites below
 * `cursor` (as `favouritePage`). The session and the page's first round are one statement; `now`
 * also answers undefined when the first round did not fill the page.
 */
export const favouritesOfSession: SessionPageRead<ArticleWithType> = {
  now(db, tokenHash, now, cursor, limit) {
    const reader = (cursor > 0 ? readerBelow : readerNewest).now(db, { tokenHash, now, cursor, limit });
    if (!reader) return reader;
    const page = favouritePageNow(db, reader.userId, cursor, limit, reader.ids);
    return page && { reader, page };
  },
  async later(db, tokenHash, now, cursor, limit) {
    const reader = await (cursor > 0 ? readerBelow : readerNewest)(db, { tokenHash, now, cursor, limit });
    return reader && { reader, page: await favouritePage(db, reader.userId, cursor, limit, reader.ids) };
  },
};

/** Adds a round's articles to the page: true when the page is full or no favourites are left. */
function fill(page: ArticleWithType[], ids: number[], rows: ArticleWithType[], batch: number, limit: number) {
  for (const row of rows) {
    if (row.kind === 'article' && page.length < limit) page.push(row);
  }
  return page.length >= limit || ids.length < batch;
}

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
