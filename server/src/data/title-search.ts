import { sql, type ExpressionOrFactory, type SqlBool } from 'kysely';
import { engineOf, type Db } from '../db/index.js';
import type { Database } from '../db/schema.js';
import { articleRows, type ArticleWithType } from './article-rows.js';
import { headlinePage } from './headlines.js';

// Search of the public headlines by a literal part of the title, newest first.

/** Texts shorter than this are below what a trigram index can serve. */
const TRIGRAM = 3;
/** A short text is looked for among this many newest headlines only. */
export const SHORT_TEXT_WINDOW = 1000;

/** Escapes LIKE wildcards so the text matches literally (escape character "!"). */
export function likeContains(text: string): string {
  return `%${text.replace(/[!%_]/g, (c) => `!${c}`)}%`;
}

/** SQLite's LIKE ignores the case of Latin letters; PostgreSQL's ILIKE does the same (and its trigram index serves it). */
function titleLike(db: Db, column: string, text: string) {
  const like = sql.raw(engineOf(db) === 'sqlite' ? 'like' : 'ilike');
  return sql<boolean>`${sql.ref(column)} ${like} ${likeContains(text)} escape '!'`;
}

export function searchHeadlineTitles(db: Db, text: string, limit: number): Promise<ArticleWithType[]> {
  if (text === '') return headlinePage(db, 0, limit);
  if ([...text].length < TRIGRAM) return recentTitleSearch(db, text, limit);
  return engineOf(db) === 'sqlite'
    ? sqliteTrigramSearch(db, text, limit)
    : postgresTrigramSearch(db, text, limit);
}

/** A text too short for the index: looked for among the newest headlines only, so the work is bounded. */
function recentTitleSearch(db: Db, text: string, limit: number): Promise<ArticleWithType[]> {
  const windowStart = db
    .selectFrom('articles')
    .select('id')
    .where('kind', '=', 'article')
    .where('in_headlines', '=', 1)
    .orderBy('id', 'desc')
    .limit(1)
    .offset(SHORT_TEXT_WINDOW - 1);
  return likeSearch(db, text, limit, (eb) => eb('id', '>=', eb.fn.coalesce(windowStart, eb.lit(0))));
}

/** PostgreSQL: ILIKE through the pg_trgm index of the headline titles. */
function postgresTrigramSearch(db: Db, text: string, limit: number): Promise<ArticleWithType[]> {
  return likeSearch(db, text, limit);
}

/** The newest headlines whose title holds the text (among those `within` keeps). */
async function likeSearch(
  db: Db,
  text: string,
  limit: number,
  within?: ExpressionOrFactory<Database, 'articles', SqlBool>,
): Promise<ArticleWithType[]> {
  let q = db
    .selectFrom('articles')
    .select('id')
    .where('kind', '=', 'article')
    .where('in_headlines', '=', 1)
    .where(titleLike(db, 'title', text));
  if (within) q = q.where(within);
  const ids = await q.orderBy('id', 'desc').limit(limit).execute();
  return articleRows(
    db,
    ids.map((r) => r.id),
  );
}

/**
 * SQLite only: the trigram FTS5 table `headline_titles` (kept by triggers) finds the titles that
 * hold the text as one quoted phrase, which FTS5 reads literally.
 */
async function sqliteTrigramSearch(db: Db, text: string, limit: number): Promise<ArticleWithType[]> {
  const phrase = `"${text.replaceAll('"', '""')}"`;
  const ids = await sql<{ id: number }>`select rowid as id from headline_titles
    where headline_titles match ${phrase} order by rowid desc limit ${limit}`.execute(db);
  const rows = await articleRows(
    db,
    ids.rows.map((r) => r.id),
  );
  // the index holds public headlines only; checked again all the same
  return rows.filter((r) => r.kind === 'article' && r.in_headlines === 1);
}
