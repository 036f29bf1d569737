import { sql, type Kysely } from 'kysely';
import { engineOf } from '../../db/index.js';
import type { Database } from '../../db/schema.js';

// The desk's search: flashes and articles of any age, what readers see and the drafts, by words of
// the title or text and by kind, state, channel and time. Each statement reads a bounded window:
// the candidates (the words' index hits, or simply the next ids) are at most WINDOW rows, and only
// those are checked against the filters, so a rare filter costs more pages, never a longer statement.

export type FindKind = 'flash' | 'article';
export type FindState = 'live' | 'draft' | 'scheduled' | 'unpublished';

/** Texts shorter than this are below what the trigram indexes serve; they filter the window instead. */
export const TRIGRAM = 3;
/** Candidates one statement reads. */
export const WINDOW = 500;
const MAX_ID = 2147483647;

export interface FindFilter {
  /** words, each found in the title or the text (all of them) */
  words: readonly string[];
  kind?: FindKind | undefined;
  state?: FindState | undefined;
  channelId?: number | undefined;
  /** the item's time (live: the time readers see; drafts: the last change), inclusive */
  from?: number | undefined;
  to?: number | undefined;
}

/** One item found, as the desk lists it. */
export interface FoundRow {
  source: 'live' | 'draft';
  id: number;
  kind: string;
  title: string;
  /** the start of the text (HTML for live articles) */
  start: string;
  time: number;
  channelId: number | null;
  inHeadlines: number;
  articleId: number | null;
  publishAt: number | null;
  pushAtPublish: number;
}

export interface Window {
  rows: FoundRow[];
  /** where the next window of the source starts; undefined: the source is done */
  lowest: number | undefined;
}

const START = 400;

/** Escapes LIKE wildcards so the text matches literally (escape character "!"). */
const contains = (text: string) => `%${text.replace(/[!%_]/g, (c) => `!${c}`)}%`;
/** One quoted FTS5 phrase, which FTS5 reads literally. */
const phrase = (text: string) => `"${text.replaceAll('"', '""')}"`;

const long = (words: readonly string[]) => words.filter((w) => [...w].length >= TRIGRAM);
const short = (words: readonly string[]) => words.filter((w) => [...w].length < TRIGRAM);

/** PostgreSQL: matches the index is asked for at most, in no order, before the ids are walked instead. */
export const PG_PROBE = 1000;
/** PostgreSQL: ids one walk reads, newest first. */
export const PG_WALK = 2000;
/** PostgreSQL: matches a walk finds that make the words common enough to go on walking. */
const PG_ENOUGH = 30;

interface Candidates {
  /** newest first */
  ids: number[];
  /** where the next window starts; undefined: nothing further */
  next: number | undefined;
}

const byCount = (ids: number[]): Candidates => ({
  ids,
  next: ids.length < WINDOW ? undefined : ids.at(-1)!,
});

/**
 * Ids below `below` (null: from the newest), newest first, of the rows that may match: the index's
 * hits for the long words, else the next ids.
 */
async function candidates(
  db: Kysely<Database>,
  source: 'live' | 'draft',
  filter: FindFilter,
  below: number | null,
): Promise<Candidates> {
  const words = long(filter.words);
  if (words.length > 0) {
    if (engineOf(db) === 'sqlite') {
      const table = sql.table(source === 'live' ? 'desk_live_text' : 'desk_draft_text');
      const match = words.map(phrase).join(' ');
      const { rows } = await sql<{ id: number }>`select rowid as id from ${table}
        where ${table} match ${match} and rowid < ${below ?? MAX_ID} order by rowid desc limit ${WINDOW}`.execute(
        db,
      );
      return byCount(rows.map((r) => r.id));
    }
    return postgresWords(db, source, words, filter, below);
  }
  if (source === 'live') {
    let q = db
      .selectFrom('articles')
      .select('id')
      .where('id', '<', below ?? MAX_ID);
    // the narrowest index the filters name: the channel's, the kind's, else the ids themselves
    if (filter.channelId !== undefined) q = q.where('channel_id', '=', filter.channelId);
    else if (filter.kind) q = q.where('kind', '=', filter.kind);
    return byCount((await q.orderBy('id', 'desc').limit(WINDOW).execute()).map((r) => r.id));
  }
  let q = db
    .selectFrom('desk_drafts')
    .select('id')
    .where('id', '<', below ?? MAX_ID);
  if (filter.kind) q = q.where('kind', '=', filter.kind);
  return byCount((await q.orderBy('id', 'desc').limit(WINDOW).execute()).map((r) => r.id));
}

/**
 * PostgreSQL: ILIKE on the expression the pg_trgm index holds. The index yields its rows in no
 * order (a bitmap of every match), so it is asked for at most PG_PROBE matches below the cursor:
 * fewer means these are all of them, newest first once sorted. More means the words are common,
 * and the next PG_WALK ids are read in order and checked instead. Either way a statement reads a
 * bounded number of rows.
 */
async function postgresWords(
  db: Kysely<Database>,
  source: 'live' | 'draft',
  words: readonly string[],
  filter: FindFilter,
  below: number | null,
): Promise<Candidates> {
  const table = source === 'live' ? 'articles' : 'desk_drafts';
  // the walk follows the narrowest index the filters name, as the walk without words does
  const narrow =
    source === 'live' && filter.channelId !== undefined
      ? sql`and channel_id = ${filter.channelId}`
      : filter.kind
        ? sql`and kind = ${filter.kind}`
        : sql``;
  const top = below ?? MAX_ID;
  const text = sql.raw(source === 'live' ? `(title || ' ' || content)` : `(title || ' ' || body)`);
  const holds = sql.join(
    words.map((w) => sql`${text} ilike ${contains(w)} escape '!'`),
    sql` and `,
  );
  const live = source === 'live' ? sql`and kind in ('article', 'flash')` : sql``;
  // the fence (offset 0) keeps the planner on the ids' own order instead of the index's bitmap
  const walked = await sql<{ id: number; hit: boolean }>`select id, (true ${live} and ${holds}) as hit
    from (select * from ${sql.table(table)} where id < ${top} ${narrow} order by id desc limit ${PG_WALK} offset 0) as w
    order by id desc`.execute(db);
  const hits: number[] = [];
  for (const r of walked.rows) {
    if (!r.hit) continue;
    hits.push(r.id);
    if (hits.length === WINDOW) return { ids: hits, next: r.id };
  }
  const end = walked.rows.length < PG_WALK ? undefined : walked.rows.at(-1)!.id;
  // common words fill a page from the newest ids alone; rarer ones ask the index
  if (hits.length >= PG_ENOUGH || end === undefined) return { ids: hits, next: end };
  const probe = await sql<{ id: number }>`select id from ${sql.table(table)}
    where id < ${end} ${narrow} ${live} and ${holds} limit ${PG_PROBE + 1}`.execute(db);
  if (probe.rows.length > PG_PROBE) return { ids: hits, next: end };
  const older = probe.rows.map((r) => r.id).sort((a, b) => b - a);
  const ids = [...hits, ...older];
  return ids.length <= WINDOW
    ? { ids, next: undefined }
    : { ids: ids.slice(0, WINDOW), next: ids[WINDOW - 1]! };
}

function likeAll(db: Kysely<Database>, textColumn: 'content' | 'body', words: readonly string[]) {
  const like = sql.raw(engineOf(db) === 'sqlite' ? 'like' : 'ilike');
  return words.map(
    (w) =>
      sql<boolean>`(${sql.ref('title')} ${like} ${contains(w)} escape '!' or ${sql.ref(textColumn)} ${like} ${contains(w)} escape '!')`,
  );
}

/** The live candidates that pass the filters. */
async function liveRows(db: Kysely<Database>, ids: number[], filter: FindFilter): Promise<FoundRow[]> {
  let q = db
    .selectFrom('articles')
    .select([
      'id',
      'kind',
      'title',
      sql<string>`substr(content, 1, ${START})`.as('start'),
      'create_date',
      'channel_id',
      'in_headlines',
    ])
    .where('id', 'in', ids)
    .where('kind', 'in', filter.kind ? [filter.kind] : ['article', 'flash']);
  if (filter.channelId !== undefined) q = q.where('channel_id', '=', filter.channelId);
  if (filter.from !== undefined) q = q.where('create_date', '>=', filter.from);
  if (filter.to !== undefined) q = q.where('create_date', '<=', filter.to);
  for (const like of likeAll(db, 'content', short(filter.words))) q = q.where(like);
  return (await q.execute()).map((r) => ({
    source: 'live',
    id: r.id,
    kind: r.kind,
    title: r.title,
    start: r.start,
    time: Number(r.create_date),
    channelId: r.channel_id,
    inHeadlines: r.in_headlines,
    articleId: r.id,
    publishAt: null,
    pushAtPublish: 0,
  }));
}

/** The draft candidates that pass the filters. */
async function draftRows(db: Kysely<Database>, ids: number[], filter: FindFilter): Promise<FoundRow[]> {
  let q = db
    .selectFrom('desk_drafts')
    .select([
      'id',
      'kind',
      'title',
      sql<string>`substr(body, 1, ${START})`.as('start'),
      'updated_at',
      'channel_id',
      'in_headlines',
      'article_id',
      'publish_at',
      'push_at_publish',
    ])
    .where('id', 'in', ids);
  if (filter.kind) q = q.where('kind', '=', filter.kind);
  if (filter.channelId !== undefined) q = q.where('channel_id', '=', filter.channelId);
  if (filter.from !== undefined) q = q.where('updated_at', '>=', filter.from);
  if (filter.to !== undefined) q = q.where('updated_at', '<=', filter.to);
  if (filter.state === 'scheduled') q = q.where('publish_at', 'is not', null);
  if (filter.state === 'draft') q = q.where('publish_at', 'is', null).where('article_id', 'is', null);
  if (filter.state === 'unpublished')
    q = q.where('publish_at', 'is', null).where('article_id', 'is not', null);
  for (const like of likeAll(db, 'body', short(filter.words))) q = q.where(like);
  return (await q.execute()).map((r) => ({
    source: 'draft',
    id: r.id,
    kind: r.kind,
    title: r.title,
    start: r.start,
    time: Number(r.updated_at),
    channelId: r.channel_id,
    inHeadlines: r.in_headlines,
    articleId: r.article_id,
    publishAt: r.publish_at === null ? null : Number(r.publish_at),
    pushAtPublish: r.push_at_publish,
  }));
}

/**
 * One window of a source below id `below` (null: from the newest): the matching rows, newest first,
 * and where the next window starts.
 */
export async function findWindow(
  db: Kysely<Database>,
  source: 'live' | 'draft',
  filter: FindFilter,
  below: number | null,
): Promise<Window> {
  const { ids, next } = await candidates(db, source, filter, below);
  if (ids.length === 0) return { rows: [], lowest: next };
  const rows = source === 'live' ? await liveRows(db, ids, filter) : await draftRows(db, ids, filter);
  rows.sort((a, b) => b.id - a.id);
  return { rows, lowest: next };
}

/** Whether a source can hold items in the state asked for. */
export const sourceHolds = (source: 'live' | 'draft', state: FindState | undefined) =>
  state === undefined || (source === 'live' ? state === 'live' : state !== 'live');
