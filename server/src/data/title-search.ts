import { sql, type ExpressionOrFactory, type SqlBool } from 'kysely';
import { engineOf, type Db } from '../db/index.js';
import type { Database } from '../db/schema.js';
import {
  literalValue,
  preparedColumn,
  preparedQuery,
  readRawColumn,
  readRawColumnNow,
} from '../db/prepared.js';
import { articleRows, articleRowsNow, type ArticleWithType } from './article-rows.js';
import { headlinePage } from './headlines.js';

// Search of the public headlines by a literal part of the title, newest first.

/** Texts shorter than this are below what a trigram index can serve. */
const TRIGRAM = 3;
const LONE_SURROGATE = /\p{Cs}/u;
/** A short text is looked for among this many newest headlines only. */
const SHORT_TEXT_WINDOW = 1000;

/** Escapes LIKE wildcards so the text matches literally (escape character "!"). */
export function likeContains(text: string): string {
  return `%${text.replace(/[!%_]/g, (c) => `!${c}`)}%`;
}

/** SQLite's LIKE ignores the case of Latin letters; PostgreSQL's ILIKE does the same (and its trigram index serves it). */
function titleLike(db: Db, pattern: string) {
  const like = sql.raw(engineOf(db) === 'sqlite' ? 'like' : 'ilike');
  return sql<boolean>`${sql.ref('title')} ${like} ${pattern} escape '!'`;
}

/**
 * No title holds a NUL (PostgreSQL's text cannot, and the desk refuses control characters in one), and
 * neither engine takes one in a search: SQLite's FTS5 reads the phrase only up to it, PostgreSQL
 * refuses the parameter. A text with one finds nothing.
 */
const holdsNul = (text: string) => text.includes('\u0000');

export function searchHeadlineTitles(db: Db, text: string, limit: number): Promise<ArticleWithType[]> {
  if (text === '') return headlinePage(db, 0, limit);
  if (holdsNul(text)) return Promise.resolve([]);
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
const recentTitles = preparedColumn<Search, number>(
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

// SQLite: the window's titles are kept in memory, so that a short text is one string search in
// JavaScript instead of 1,000 LIKE comparisons in SQLite (many times slower), and a common longer
// text is answered there too. The window is kept WINDOW_LIFETIME_MS at most and read anew as soon
// as a newer headline exists.
const WINDOW_LIFETIME_MS = 2000;
const SEPARATOR = '\u0000';
interface TitleWindow {
  at: number;
  newest: number | undefined;
  ids: number[];
  /** the titles, newest first, case-folded as LIKE folds them and joined by SEPARATOR */
  text: string;
  /** where each title starts in `text` */
  starts: number[];
  /** no title holds a letter that FTS5 would fold and LIKE would not */
  asciiCase: boolean;
  /** what `windowMatches` found in this window, by limit and text: a text is often asked again */
  found: Map<string, number[] | undefined>;
}
/** Texts whose matches a window keeps; a full list starts again empty. */
const MAX_FOUND = 1000;
const windows = new WeakMap<Db, TitleWindow>();

const newestHeadline = preparedColumn<Record<string, never>, number>((db) =>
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

/** Whether a text holds a letter beyond ASCII that has a case, which FTS5 folds and LIKE does not. */
function foldsBeyondAscii(text: string): boolean {
  for (const c of text) {
    if (c > '\x7f' && (c.toLowerCase() !== c || c.toUpperCase() !== c)) return true;
  }
  return false;
}

async function titleWindow(db: Db): Promise<TitleWindow> {
  const now = Date.now();
  const newest = (await newestHeadline(db, {}))[0];
  let window = windows.get(db);
  if (!window || window.newest !== newest || now - window.at >= WINDOW_LIFETIME_MS) {
    const rows = await windowTitles(db, {});
    const starts: number[] = [];
    let at = 0;
    for (const r of rows) {
      starts.push(at);
      at += r.title.length + SEPARATOR.length;
    }
    window = {
      at: now,
      newest,
      ids: rows.map((r) => r.id),
      text: rows.map((r) => foldAscii(r.title)).join(SEPARATOR),
      starts,
      asciiCase: !rows.some((r) => foldsBeyondAscii(r.title)),
      found: new Map(),
    };
    windows.set(db, window);
  }
  return window;
}

/**
 * Ids of the window's titles that hold `text` (ASCII letters in either case), newest first: one
 * string search through the joined titles, which is several times faster than a search per title.
 * A text holding the separator could match across two titles: undefined, the caller asks SQLite.
 */
function windowMatches(window: TitleWindow, text: string, limit: number): number[] | undefined {
  // the same text within the window's lifetime has the same matches
  const key = `${limit}${SEPARATOR}${text}`;
  if (window.found.has(key)) return window.found.get(key);
  const ids = searchWindow(window, text, limit);
  if (window.found.size >= MAX_FOUND) window.found.clear();
  window.found.set(key, ids);
  return ids;
}

function searchWindow(window: TitleWindow, text: string, limit: number): number[] | undefined {
  if (text.includes(SEPARATOR)) return undefined;
  const needle = foldAscii(text);
  const { ids, starts } = window;
  const found: number[] = [];
  let from = 0;
  while (found.length < limit) {
    const at = window.text.indexOf(needle, from);
    if (at < 0) break;
    // the title the match starts in: the last start at or before it
    let low = 0;
    let high = starts.length - 1;
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if (starts[mid]! <= at) low = mid;
      else high = mid - 1;
    }
    found.push(ids[low]!);
    from = starts[low + 1] ?? window.text.length;
  }
  return found;
}

const isPublic = (r: ArticleWithType) => r.kind === 'article' && r.in_headlines === 1;

async function publicRows(db: Db, ids: number[]): Promise<ArticleWithType[]> {
  return (await articleRows(db, ids)).filter(isPublic);
}

async function windowSearch(db: Db, text: string, limit: number): Promise<ArticleWithType[]> {
  const ids = windowMatches(await titleWindow(db), text, limit);
  if (ids) return publicRows(db, ids);
  return idsToRows(db, recentTitles(db, { pattern: likeContains(text), limit }));
}

/** Drops the kept titles (after a change to the headlines). */
export function forgetTitleWindow(db: Db): void {
  windows.delete(db);
}

/** PostgreSQL: ILIKE through the pg_trgm index of the headline titles. */
const matchingTitles = preparedColumn<Search, number>((db, p) => likeSearch(db, p), ['limit']);

async function idsToRows(db: Db, ids: Promise<number[]>): Promise<ArticleWithType[]> {
  return articleRows(db, await ids);
}

/** The window's matches of `text` when they fill a page, as FTS5 would list them. */
function enoughIn(window: TitleWindow, text: string, limit: number): number[] | undefined {
  const ids = window.asciiCase ? windowMatches(window, text, limit) : undefined;
  return ids && ids.length >= limit ? ids : undefined;
}

/**
 * SQLite only: the trigram FTS5 table `headline_titles` (kept by triggers) finds the titles that
 * hold the text as one quoted phrase, which FTS5 reads literally.
 */
async function sqliteTrigramSearch(db: Db, text: string, limit: number): Promise<ArticleWithType[]> {
  // A text found at least `limit` times among the newest headlines has its answer there: FTS5 would
  // list the same newest matches. Both fold the case of ASCII letters alike; other cased letters
  // (which FTS5 folds too) leave the answer to FTS5.
  if (!foldsBeyondAscii(text)) {
    // Too few matches in a kept window leave the answer to FTS5 whether or not the window is still
    // current, so it is checked only before it answers: a text found rarely costs no extra statement.
    const kept = windows.get(db);
    const fresh = kept !== undefined && Date.now() - kept.at < WINDOW_LIFETIME_MS;
    const early = fresh ? enoughIn(kept, text, limit) : undefined;
    if (!fresh || early) {
      const window = await titleWindow(db);
      // the kept window is usually still current: its matches need not be found twice
      const ids = window === kept && early ? early : enoughIn(window, text, limit);
      if (ids) return publicRows(db, ids);
    }
  }
  const ids = await readRawColumn<number>(db, trigramQuery(limit), [phraseOf(text)]);
  // the index holds public headlines only; checked again all the same
  return publicRows(db, ids);
}

const trigramQueries = new Map<number, string>();
function trigramQuery(limit: number): string {
  let text = trigramQueries.get(limit);
  if (!text) {
    text = `select rowid as id from headline_titles where headline_titles match ? order by rowid desc limit ${literalValue('limit', limit)}`;
    if (trigramQueries.size < 100) trigramQueries.set(limit, text);
  }
  return text;
}

/** The text as one quoted FTS5 phrase, which FTS5 reads literally. */
const phraseOf = (text: string) => `"${text.replaceAll('"', '""')}"`;

/**
 * `searchHeadlineTitles` at once where the answer is FTS5's alone (a text of three or more letters
 * that the kept window cannot answer), else undefined: the other cases wait. On PostgreSQL nothing
 * runs at once, so this always answers undefined there.
 */
export function searchHeadlineTitlesNow(db: Db, text: string, limit: number): ArticleWithType[] | undefined {
  if (holdsNul(text)) return [];
  if ([...text].length < TRIGRAM) return undefined;
  if (!foldsBeyondAscii(text)) {
    // as sqliteTrigramSearch: only a fresh window with too few matches leaves the answer to FTS5
    const kept = windows.get(db);
    if (kept === undefined || Date.now() - kept.at >= WINDOW_LIFETIME_MS) return undefined;
    if (enoughIn(kept, text, limit)) return undefined;
  }
  const ids = readRawColumnNow<number>(db, trigramQuery(limit), [phraseOf(text)]);
  const rows = ids && articleRowsNow(db, ids);
  return rows && rows.filter(isPublic);
}
