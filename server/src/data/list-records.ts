import { sql } from 'kysely';
import { engineOf, type Db } from '../db/index.js';
import { preparedColumn } from '../db/prepared.js';

// Pages of the headline and flash lists as the JSON of their records, read from article_records (kept
// by triggers, in list order): one statement over neighbouring table pages, the records joined by the
// database, where a page was a range of ids, a random table page per row and encoding in between.

export const HEADLINES = 1;
export const FLASHES = 2;
export type ListName = typeof HEADLINES | typeof FLASHES;

type Page = { list: ListName; floor: number; cursor: number; limit: number };

/**
 * The records joined by the byte 0x03 in no set order (bytes on SQLite, a text on PostgreSQL), or null
 * for no records.
 */
export type JoinedRecords = Buffer | string | null;

const pageQuery = (below: boolean) =>
  preparedColumn<Page, JoinedRecords>(
    (db, p) => {
      let page = db
        .selectFrom('article_records')
        .select(['id', 'record'])
        .where('list', '=', p('list'))
        .where('id', '>=', p('floor'));
      if (below) page = page.where('id', '<', p('cursor'));
      // SQLite hands a blob over as bytes, without making a string of it first. The records are
      // joined in whatever order the engine takes them (an ordered aggregate sorted them all, at a
      // third of the statement's cost) and put in order by `recordsWithOrigin`.
      const joined =
        engineOf(db) === 'sqlite'
          ? sql<JoinedRecords>`cast(group_concat(record, char(3)) as blob)`
          : sql<JoinedRecords>`string_agg(record, chr(3))`;
      return db
        .selectFrom(page.orderBy('id', 'desc').limit(p('limit')).as('page'))
        .select(joined.as('records'));
    },
    ['list', 'limit'],
  );
const newest = pageQuery(false);
const below = pageQuery(true);

const params = (list: ListName, floor: number, cursor: number, limit: number): Page => ({
  list,
  floor,
  cursor,
  limit,
});

/** The records of a list from `floor` up, below `cursor` (0: from the newest), newest first. */
export async function listRecords(
  db: Db,
  list: ListName,
  floor: number,
  cursor: number,
  limit: number,
): Promise<JoinedRecords> {
  const rows = await (cursor > 0 ? below : newest)(db, params(list, floor, cursor, limit));
  return rows[0] ?? null;
}

/** `listRecords` at once, or undefined when the statement must wait. */
export function listRecordsNow(
  db: Db,
  list: ListName,
  floor: number,
  cursor: number,
  limit: number,
): JoinedRecords | undefined {
  const rows = (cursor > 0 ? below : newest).now(db, params(list, floor, cursor, limit));
  return rows && (rows[0] ?? null);
}

const ORIGIN_MARK = 0x01;
const RECORD_MARK = 0x03;
const COMMA = 0x2c;
const SEPARATOR = Buffer.from(',');
const ID_AT = Buffer.byteLength('{"articleId":');

/** The article id a record starts with. */
function idOf(bytes: Buffer, at: number): number {
  let id = 0;
  for (let i = at + ID_AT; i < bytes.length; i++) {
    const digit = bytes[i]! - 0x30;
    if (digit < 0 || digit > 9) break;
    id = id * 10 + digit;
  }
  return id;
}

/**
 * The joined records newest (highest id) first, joined by commas: in place when the engine already
 * gave them in that order, as it nearly always does, else sorted.
 */
function inOrder(bytes: Buffer): Buffer {
  const starts = [0];
  for (let at = bytes.indexOf(RECORD_MARK); at !== -1; at = bytes.indexOf(RECORD_MARK, at + 1))
    starts.push(at + 1);
  let ordered = true;
  for (let i = 1; i < starts.length && ordered; i++)
    ordered = idOf(bytes, starts[i - 1]!) > idOf(bytes, starts[i]!);
  if (ordered) {
    for (let i = 1; i < starts.length; i++) bytes[starts[i]! - 1] = COMMA;
    return bytes;
  }
  const records = starts.map((start, i) =>
    bytes.subarray(start, i + 1 < starts.length ? starts[i + 1]! - 1 : bytes.length),
  );
  records.sort((a, b) => idOf(b, 0) - idOf(a, 0));
  return Buffer.concat(records.flatMap((record, i) => (i > 0 ? [SEPARATOR, record] : [record])));
}

const origins = new Map<string, Buffer>();

/** The origin as it stands inside a JSON text. */
function originBytes(origin: string): Buffer {
  let bytes = origins.get(origin);
  if (!bytes) {
    bytes = Buffer.from(JSON.stringify(origin).slice(1, -1));
    if (origins.size < 16) origins.set(origin, bytes);
  }
  return bytes;
}

/**
 * Joined records (or one record) as the bytes of a JSON list's items, newest first, with the origin in
 * place of each mark; null for none. The marks are control characters, which JSON writes escaped, so a
 * stored text never holds one.
 */
export function recordsWithOrigin(joined: JoinedRecords, origin: string): Buffer | null {
  if (joined === null) return null;
  const bytes = inOrder(typeof joined === 'string' ? Buffer.from(joined) : joined);
  let at = bytes.indexOf(ORIGIN_MARK);
  if (at === -1) return bytes;
  const put = originBytes(origin);
  const parts: Buffer[] = [];
  let from = 0;
  let length = 0;
  while (at !== -1) {
    parts.push(bytes.subarray(from, at), put);
    length += at - from + put.length;
    from = at + 1;
    at = bytes.indexOf(ORIGIN_MARK, from);
  }
  parts.push(bytes.subarray(from));
  return Buffer.concat(parts, length + bytes.length - from);
}
