import type { Db } from '../db/index.js';
import { isReaderKind } from '../content/kinds.js';
import { articleRows, type ArticleWithType } from './article-rows.js';

// Single articles by id, with the project type of their channel (which decides who may read them).
// An unpublished item is not there for readers.

export async function articleById(db: Db, id: number): Promise<ArticleWithType | undefined> {
  const row = (await articleRows(db, [id]))[0];
  return row && isReaderKind(row.kind) ? row : undefined;
}
