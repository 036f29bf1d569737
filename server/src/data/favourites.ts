import type { Db } from '../db/index.js';
import { preparedQuery } from '../db/prepared.js';
import { articleRows, type ArticleWithType } from './article-rows.js';

type Page = { userId: number; cursor: number; limit: number };

// a favourite of an unpublished article is left out until it is published again
const favouriteIds = (below: boolean) =>
  preparedQuery<Page, { article_id: number }>(
    (db, p) => {
      let q = db
        .selectFrom('favourites')
        .innerJoin('articles', 'articles.id', 'favourites.article_id')
        .select('favourites.article_id')
        .where('favourites.user_id', '=', p('userId'))
        .where('articles.kind', '=', 'article');
      if (below) q = q.where('favourites.article_id', '<', p('cursor'));
      return q.orderBy('favourites.article_id', 'desc').limit(p('limit'));
    },
    ['limit'],
  );
const newest = favouriteIds(false);
const below = favouriteIds(true);

/**
 * One page of a user's favourites below `cursor`, newest article first, with the project type of each
 * article's channel. Ordered by the favourites' own key (user_id, article_id), so no sort is needed;
 * each favourite's article is looked up by its id.
 */
export async function favouritePage(
  db: Db,
  userId: number,
  cursor: number,
  limit: number,
): Promise<ArticleWithType[]> {
  const ids = await (cursor > 0 ? below : newest)(db, { userId, cursor, limit });
  return articleRows(
    db,
    ids.map((r) => r.article_id),
  );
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
