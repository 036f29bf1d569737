import { sql, type ExpressionOrFactory, type SqlBool } from 'kysely';
import { engineOf, type Db } from '../db/index.js';
import type { Database } from '../db/schema.js';
import { literalValue, preparedQuery, readRaw } from '../db/prepared.js';
import { articleRows, type ArticleWithType } from './article-rows.js';
import { headlinePage } from './headlines.js';

// Search of the public headlines by a literal part of the title, newest first.

/** Texts shorter than this are below what a trigram index can serve. */
const TRIGRAM = 3;
const LONE_SURROGATE = /\p{Cs}/u;
/** A short text is looked for among this many newest headlines only. */
export const SHORT_TEXT_WINDOW = 1000;

/** Escapes LIKE wildcards so the text matches literally (escape character "!"). */
export function likeContains(text: string): string {
  return `%${text.replace(/[!%_]/g, (c) => `!${c}`)}%`;
}

/** SQLite's LIKE ignores the case of Latin letters; PostgreSQL's ILIKE does the same (and its trigram index serves it). */
function titleLike(db: Db, pattern: string) {
  const like = sql.raw(engineOf(db) === 'sqlite' ? 'like' : 'ilike');
  return sql<boolean>`${sql.ref('title')} ${like} ${pattern} escape '!'`;
}

export function searchHeadlineTitles(db: Db, text: string, limit: number): Promise<ArticleWithType[]> {
  if (text === '') return headlinePage(db, 0, limit);
  if ([...text].length < TRIGRAM) {
    // a lone surrogate reaches SQLite as U+FFFD: left to SQLite
    if (engineOf(db) === 'sqlite' && !LONE_SURROGATE.test(text)) return windowSearch(db, text, limit);
    return idsToRows(db, recentTitles(db, { pattern: likeContains(text), limit }));
  }
  return engineOf(db) === 'sqlite'
    ? sqliteTrigramSearch(db, text, limit)
    : idsToRows(db, matchingTitles(db, { pattern: likeContains(text), limit }));
}

type Search = { pattern: string; limit: number };

/** The newest headlines whose title holds the text (among those `within` keeps). */
function likeSearch(
  db: Db,
  p: <K extends keyof Search>(name: K) => Search[K],
  within?: ExpressionOrFactory<Database, 'articles', SqlBool>,
) {
  let q = db
    .selectFrom('articles')
    .select('id')
    .where('kind', '=', 'article')
    .where('in_headlines', '=', 1)
    .where(titleLike(db, p('pattern')));
  if (within) q = q.where(within);
  return q.orderBy('id', 'desc').limit(p('limit'));
}

/** A text too short for the index: looked for among the newest headlines only, so the work is bounded. */
const recentTitles = preparedQuery<Search, { id: number }>(
  (db, p) => {
    const windowStart = db
      .selectFrom('articles')
      .select('id')
      .where('kind', '=', 'article')
      .where('in_headlines', '=', 1)
      .orderBy('id', 'desc')
      .limit(sql.lit(1))
      .offset(sql.lit(SHORT_TEXT_WINDOW - 1));
    return likeSearch(db, p, (eb) => eb('id', '>=', eb.fn.coalesce(windowStart, eb.lit(0))));
  },
  ['limit'],
);

// SQLite: the window's titles are kept in memory, so that a short text is a scan of 1,000 strings in
// JavaScript instead of 1,000 LIKE comparisons in SQLite (several times slower). The window is kept
// WINDOW_LIFETIME_MS at most and read anew as soon as a newer headline exists.
const WINDOW_LIFETIME_MS = 2000;
type TitleWindow = { at: number; newest: number | undefined; titles: { id: number; title: string }[] };
const windows = new WeakMap<Db, TitleWindow>();

const newestHeadline = preparedQuery<Record<string, never>, { id: number }>((db) =>
  db
    .selectFrom('articles')
    .select('id')
    .where('kind', '=', 'article')
    .where('in_headlines', '=', 1)
    .orderBy('id', 'desc')
    .limit(sql.lit(1)),
);
const windowTitles = preparedQuery<Record<string, never>, { id: number; title: string }>((db) =>
  db
    .selectFrom('articles')
    .select(['id', 'title'])
    .where('kind', '=', 'article')
    .where('in_headlines', '=', 1)
    .orderBy('id', 'desc')
    .limit(sql.lit(SHORT_TEXT_WINDOW)),
);

/** SQLite's LIKE folds the case of ASCII letters only. */
const foldAscii = (text: string) => text.replace(/[A-Z]+/g, (m) => m.toLowerCase());

async function windowSearch(db: Db, text: string, limit: number): Promise<ArticleWithType[]> {
  const now = Date.now();
  const newest = (await newestHeadline(db, {}))[0]?.id;
  let window = windows.get(db);
  if (!window || window.newest !== newest || now - window.at >= WINDOW_LIFETIME_MS) {
    const titles = (await windowTitles(db, {})).map((r) => ({ id: r.id, title: foldAscii(r.title) }));
    window = { at: now, newest, titles };
    windows.set(db, window);
  }
  const needle = foldAscii(text);
  const ids: number[] = [];
  for (const { id, title } of window.titles) {
    if (ids.length >= limit) break;
    if (title.includes(needle)) ids.push(id);
  }
  const rows = await articleRows(db, ids);
  return rows.filter((r) => r.kind === 'article' && r.in_headlines === 1);
}

/** Drops the kept titles (after a change to the headlines). */
export function forgetTitleWindow(db: Db): void {
  windows.delete(db);
}

/** PostgreSQL: ILIKE through the pg_trgm index of the headline titles. */
const matchingTitles = preparedQuery<Search, { id: number }>((db, p) => likeSearch(db, p), ['limit']);

async function idsToRows(db: Db, ids: Promise<{ id: number }[]>): Promise<ArticleWithType[]> {
  return articleRows(
    db,
    (await ids).map((r) => r.id),
  );
}

/**
 * SQLite only: the trigram FTS5 table `headline_titles` (kept by triggers) finds the titles that
 * hold the text as one quoted phrase, which FTS5 reads literally.
 */
async function sqliteTrigramSearch(db: Db, text: string, limit: number): Promise<ArticleWithType[]> {
  const phrase = `"${text.replaceAll('"', '""')}"`;
  const ids = await readRaw<{ id: number }>(
    db,
    `select rowid as id from headline_titles where headline_titles match ? order by rowid desc limit ${literalValue('limit', limit)}`,
    [phrase],
  );
  const rows = await articleRows(
    db,
    ids.map((r) => r.id),
  );
  // the index holds public headlines only; checked again all the same
  return rows.filter((r) => r.kind === 'article' && r.in_headlines === 1);
}
