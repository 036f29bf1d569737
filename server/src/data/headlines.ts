import type { Db } from '../db/index.js';
import { preparedColumn } from '../db/prepared.js';
import { articleRows, type ArticleWithType } from './article-rows.js';
import { HEADLINES, listRecords, listRecordsNow, type JoinedRecords } from './list-records.js';

// The public headline feed: articles listed in the headlines, newest (highest id) first, through
// (kind, in_headlines, id).

type Page = { cursor: number; limit: number };

const headlineQuery = (below: boolean) =>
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
const newest = headlineQuery(false);
const below = headlineQuery(true);

/** The ids of one page of headlines below `cursor` (0: from the newest). */
export const headlineIds = (db: Db, cursor: number, limit: number): Promise<number[]> =>
  (cursor > 0 ? below : newest)(db, { cursor, limit });

/** One page of headlines below `cursor` (0: from the newest). */
export async function headlinePage(db: Db, cursor: number, limit: number): Promise<ArticleWithType[]> {
  return articleRows(db, await headlineIds(db, cursor, limit));
}

/** The records of one page of headlines below `cursor` (0: from the newest), joined. */
export const headlineRecords = (db: Db, cursor: number, limit: number): Promise<JoinedRecords> =>
  listRecords(db, HEADLINES, 0, cursor, limit);

/** `headlineRecords` at once, or undefined when the statement must wait. */
export const headlineRecordsNow = (db: Db, cursor: number, limit: number): JoinedRecords | undefined =>
  listRecordsNow(db, HEADLINES, 0, cursor, limit);
