import type { Db } from '../db/index.js';
import { preparedListQuery } from '../db/prepared.js';
import type { ArticleRow } from '../db/schema.js';

// Article rows by id, kept briefly in memory. Turning a row's texts into values is most of what a
// page of ten articles costs SQLite, so the list queries find ids only (from their covering
// indexes) and take the rows from here. A row lives LIFETIME_MS at most, so a change made elsewhere
// (another process) shows within that time; a writer in this process calls `forgetArticles`.

export type ArticleWithType = ArticleRow & { project_type: number | null };

const LIFETIME_MS = 10_000;
const MAX_ROWS = 50_000;

/** Ids asked for in one statement; a longer list takes several. */
const MAX_BATCH = 50;

// one compiled statement per number of ids
const rowsById = preparedListQuery<ArticleWithType>(
  (db, ids) =>
    db
      .selectFrom('articles')
      .leftJoin('channels', 'channels.id', 'articles.channel_id')
      .selectAll('articles')
      .select('channels.project_type')
      .where('articles.id', 'in', ids),
  MAX_BATCH,
);

interface Kept {
  at: number;
  row: ArticleWithType;
}

const caches = new WeakMap<Db, Map<number, Kept>>();

function cacheOf(db: Db): Map<number, Kept> {
  let cache = caches.get(db);
  if (!cache) {
    cache = new Map();
    caches.set(db, cache);
  }
  return cache;
}

/** The rows of `ids` that exist, in the order of `ids`, each with its channel's project type. */
export async function articleRows(
  db: Db,
  ids: readonly number[],
  now = Date.now(),
): Promise<ArticleWithType[]> {
  const cache = cacheOf(db);
  const missing = missingFrom(cache, ids, now);
  if (missing.length > 0) {
    const rows: ArticleWithType[] = [];
    for (let at = 0; at < missing.length; at += MAX_BATCH) {
      rows.push(...(await rowsById(db, missing.slice(at, at + MAX_BATCH))));
    }
    keep(cache, missing, rows, now);
  }
  return keptRows(cache, ids);
}

/** `articleRows` at once, or undefined when a statement it needs must wait. */
export function articleRowsNow(
  db: Db,
  ids: readonly number[],
  now = Date.now(),
): ArticleWithType[] | undefined {
  const cache = cacheOf(db);
  const missing = missingFrom(cache, ids, now);
  if (missing.length > 0) {
    const rows: ArticleWithType[] = [];
    for (let at = 0; at < missing.length; at += MAX_BATCH) {
      const batch = rowsById.now(db, missing.slice(at, at + MAX_BATCH));
      if (!batch) return undefined;
      rows.push(...batch);
    }
    keep(cache, missing, rows, now);
  }
  return keptRows(cache, ids);
}

function missingFrom(cache: Map<number, Kept>, ids: readonly number[], now: number): number[] {
  const missing: number[] = [];
  for (const id of ids) {
    const kept = cache.get(id);
    if (!kept || now - kept.at >= LIFETIME_MS) missing.push(id);
  }
  return missing;
}

function keep(cache: Map<number, Kept>, missing: number[], rows: ArticleWithType[], now: number) {
  for (const id of missing) cache.delete(id);
  // oldest first out: the map keeps insertion order
  for (const row of rows) {
    cache.set(row.id, { at: now, row });
  }
  for (const id of cache.keys()) {
    if (cache.size <= MAX_ROWS) break;
    cache.delete(id);
  }
}

function keptRows(cache: Map<number, Kept>, ids: readonly number[]): ArticleWithType[] {
  const found: ArticleWithType[] = [];
  for (const id of ids) {
    const kept = cache.get(id);
    if (kept) found.push(kept.row);
  }
  return found;
}

/** Drops every kept row after a change. */
export function forgetArticles(db: Db): void {
  caches.get(db)?.clear();
}
