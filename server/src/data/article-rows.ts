import type { Db } from '../db/index.js';
import { preparedTuples, type PreparedRead } from '../db/prepared.js';
import type { ArticleRow } from '../db/schema.js';

// Article rows by id, kept briefly in memory. Turning a row's texts into values is most of what a
// page of ten articles costs SQLite, so the list queries find ids only (from their covering
// indexes) and take the rows from here. A row lives LIFETIME_MS at most, so a change made elsewhere
// (another process) shows within that time; a writer in this process calls `forgetArticles`.

export type ArticleWithType = ArticleRow & { project_type: number | null };

const LIFETIME_MS = 10_000;
let lifetimeMs = LIFETIME_MS;

/**
 * How long rows are kept from now on, in this process: the benchmark sets 0 to measure every read
 * as a miss (the rows are still put in, as a miss puts them).
 */
export function keepArticleRowsFor(ms: number): void {
  lifetimeMs = ms;
}
const MAX_ROWS = 50_000;

/** Ids asked for in one statement; a longer list takes several. */
const MAX_BATCH = 50;

/** Rows leave the cache this many at a time once it is full (see `keep`). */
const EVICT_BATCH = MAX_ROWS / 10;

const COLUMNS = [
  'articles.id',
  'articles.kind',
  'articles.article_type',
  'articles.title',
  'articles.content',
  'articles.article_resource',
  'articles.create_date',
  'articles.images',
  'articles.candies_package_url',
  'articles.in_headlines',
  'articles.channel_id',
  'articles.demo',
  'articles.important',
  'channels.project_type',
] as const;

type RowTuple = readonly [
  number,
  string,
  number,
  string,
  string,
  string,
  number,
  string,
  string | null,
  number,
  number | null,
  number,
  number,
  number | null,
];

// The driver hands rows over as arrays and the objects are made here, with one shape: making an
// object per row through the driver cost a fifth of a page read.
const rowOf = (t: RowTuple): ArticleWithType => ({
  id: t[0],
  kind: t[1],
  article_type: t[2],
  title: t[3],
  content: t[4],
  article_resource: t[5],
  create_date: t[6],
  images: t[7],
  candies_package_url: t[8],
  in_headlines: t[9],
  channel_id: t[10],
  demo: t[11],
  important: t[12],
  project_type: t[13],
});

type Ids = Record<string, number>;

// one compiled statement per number of ids
const byLength = new Map<number, PreparedRead<Ids, RowTuple>>();
function rowsOfLength(length: number): PreparedRead<Ids, RowTuple> {
  let read = byLength.get(length);
  if (!read) {
    const names = Array.from({ length }, (_, i) => String(i));
    read = preparedTuples<Ids, RowTuple>((db, p) =>
      db
        .selectFrom('articles')
        .leftJoin('channels', 'channels.id', 'articles.channel_id')
        .select(COLUMNS)
        .where(
          'articles.id',
          'in',
          names.map((n) => p(n)),
        ),
    );
    if (byLength.size < MAX_BATCH) byLength.set(length, read);
  }
  return read;
}

const rowsById = Object.assign(
  async (db: Db, ids: number[]) => (await rowsOfLength(ids.length)(db, ids as unknown as Ids)).map(rowOf),
  {
    now: (db: Db, ids: number[]) =>
      rowsOfLength(ids.length)
        .now(db, ids as unknown as Ids)
        ?.map(rowOf),
  },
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

/** Rows asked of the cache and rows it held, since the process started (the benchmark reads them). */
const counts = { asked: 0, held: 0 };

export const rowCacheCounts = (): { asked: number; held: number } => ({ ...counts });

function missingFrom(cache: Map<number, Kept>, ids: readonly number[], now: number): number[] {
  const missing: number[] = [];
  for (const id of ids) {
    const kept = cache.get(id);
    if (!kept || now - kept.at >= lifetimeMs) missing.push(id);
  }
  counts.asked += ids.length;
  counts.held += ids.length - missing.length;
  return missing;
}

/** The kept row of `id` while it is fresh, else undefined (counted as `articleRows` counts). */
export function keptArticleRow(db: Db, id: number, now = Date.now()): ArticleWithType | undefined {
  const kept = caches.get(db)?.get(id);
  counts.asked++;
  if (!kept || now - kept.at >= lifetimeMs) return undefined;
  counts.held++;
  return kept.row;
}

function keep(cache: Map<number, Kept>, missing: number[], rows: ArticleWithType[], now: number) {
  for (const id of missing) cache.delete(id);
  // oldest first out: the map keeps insertion order
  for (const row of rows) {
    cache.set(row.id, { at: now, row });
  }
  // oldest out in a batch: a map walked from its start passes over every entry deleted since it was
  // last compacted, so dropping one row per call made each call walk thousands
  if (cache.size > MAX_ROWS) {
    for (const id of cache.keys()) {
      if (cache.size <= MAX_ROWS - EVICT_BATCH) break;
      cache.delete(id);
    }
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
