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
  /** the lowest candidate id read; undefined when the window held fewer than WINDOW candidates (the source is done) */
  lowest: number | undefined;
}

const START = 400;

/** Escapes LIKE wildcards so the text matches literally (escape character "!"). */
const contains = (text: string) => `%${text.replace(/[!%_]/g, (c) => `!${c}`)}%`;
/** One quoted FTS5 phrase, which FTS5 reads literally. */
const phrase = (text: string) => `"${text.replaceAll('"', '""')}"`;

const long = (words: readonly string[]) => words.filter((w) => [...w].length >= TRIGRAM);
const short = (words: readonly string[]) => words.filter((w) => [...w].length < TRIGRAM);

/** Ids below `below`, newest first, of the rows that may match: the index's hits for the long words, else the next ids. */
async function candidates(
  db: Kysely<Database>,
  source: 'live' | 'draft',
  filter: FindFilter,
  below: number,
): Promise<number[]> {
  const words = long(filter.words);
  if (words.length > 0) {
    if (engineOf(db) === 'sqlite') {
      const table = sql.table(source === 'live' ? 'desk_live_text' : 'desk_draft_text');
      const match = words.map(phrase).join(' ');
      const { rows } = await sql<{ id: number }>`select rowid as id from ${table}
        where ${table} match ${match} and rowid < ${below} order by rowid desc limit ${WINDOW}`.execute(db);
      return rows.map((r) => r.id);
    }
    // PostgreSQL: ILIKE on the expression the pg_trgm index holds
    if (source === 'live') {
      let q = db
        .selectFrom('articles')
        .select('id')
        .where('kind', 'in', ['article', 'flash'])
        .where('id', '<', below);
      for (const w of words)
        q = q.where(sql<boolean>`(title || ' ' || content) ilike ${contains(w)} escape '!'`);
      return (await q.orderBy('id', 'desc').limit(WINDOW).execute()).map((r) => r.id);
    }
    let q = db.selectFrom('desk_drafts').select('id').where('id', '<', below);
    for (const w of words) q = q.where(sql<boolean>`(title || ' ' || body) ilike ${contains(w)} escape '!'`);
    return (await q.orderBy('id', 'desc').limit(WINDOW).execute()).map((r) => r.id);
  }
  if (source === 'live') {
    let q = db.selectFrom('articles').select('id').where('id', '<', below);
    // the narrowest index the filters name: the channel's, the kind's, else the ids themselves
    if (filter.channelId !== undefined) q = q.where('channel_id', '=', filter.channelId);
    else if (filter.kind) q = q.where('kind', '=', filter.kind);
    return (await q.orderBy('id', 'desc').limit(WINDOW).execute()).map((r) => r.id);
  }
  let q = db.selectFrom('desk_drafts').select('id').where('id', '<', below);
  if (filter.kind) q = q.where('kind', '=', filter.kind);
  return (await q.orderBy('id', 'desc').limit(WINDOW).execute()).map((r) => r.id);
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
  const ids = await candidates(db, source, filter, below ?? MAX_ID);
  if (ids.length === 0) return { rows: [], lowest: undefined };
  const rows = source === 'live' ? await liveRows(db, ids, filter) : await draftRows(db, ids, filter);
  rows.sort((a, b) => b.id - a.id);
  return { rows, lowest: ids.length < WINDOW ? undefined : ids.at(-1)! };
}

/** Whether a source can hold items in the state asked for. */
export const sourceHolds = (source: 'live' | 'draft', state: FindState | undefined) =>
  state === undefined || (source === 'live' ? state === 'live' : state !== 'live');
