import type { Db } from '../db/index.js';
import { articleRows, type ArticleWithType } from './article-rows.js';

// Single articles by id, with the project type of their channel (which decides who may read them).

export async function articleById(db: Db, id: number): Promise<ArticleWithType | undefined> {
  return (await articleRows(db, [id]))[0];
}
