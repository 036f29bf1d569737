import type { Db } from '../db/index.js';
import { preparedColumn } from '../db/prepared.js';
import { articleRows, type ArticleWithType } from './article-rows.js';

// The public headline feed: articles listed in the headlines, newest (highest id) first, through
// (kind, in_headlines, id).

type Page = { cursor: number; limit: number };

const headlineIds = (below: boolean) =>
  preparedColumn<Page, number>(
    (db, p) => {
      let q = db
        .selectFrom('articles')
        .select('id')
        .where('kind', '=', 'article')
        .where('in_headlines', '=', 1);
      if (below) q = q.where('id', '<', p('cursor'));
      return q.orderBy('id', 'desc').limit(p('limit'));
    },
    ['limit'],
  );
const newest = headlineIds(false);
const below = headlineIds(true);

/** One page of headlines below `cursor` (0: from the newest). */
export async function headlinePage(db: Db, cursor: number, limit: number): Promise<ArticleWithType[]> {
  return articleRows(db, await (cursor > 0 ? below : newest)(db, { cursor, limit }));
}
