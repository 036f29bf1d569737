import { sql } from 'kysely';
import { engineOf, type Db } from '../db/index.js';
import { preparedTuples, type PreparedRead } from '../db/prepared.js';
import { keptArticleRow, type ArticleWithType } from './article-rows.js';

// The public record of an article (what the headline and flash lists show), encoded by the database
// for a row that the row cache does not hold. Turning a row's texts into JavaScript strings, mapping
// them and encoding them again was most of what a page read at a random cursor cost; here the
// database writes the record's JSON from its title to its date, and only the short picture list and
// candy link (and the importance mark) are finished in JavaScript. The bytes are those JSON.stringify writes for the record.

/**
 * The record's JSON up to its date (no closing brace), its pictures as stored, its candy link, and
 * its importance mark.
 */
export type EncodedHead = readonly [
  id: number,
  head: Buffer | string,
  images: string,
  candy: string | null,
  important: number,
];

/** Either a kept row (encoded by the caller as before) or the database's encoding of one. */
export type PublicPiece = { row: ArticleWithType; head?: undefined } | { row?: undefined; head: EncodedHead };

/** Ids asked for in one statement; a longer list takes several. */
const MAX_BATCH = 50;

type Params = Record<string, unknown>;

/** One compiled statement per number of ids, each with the origin's `src="…/telvaro/` as a parameter. */
const byLength = new Map<number, PreparedRead<Params, EncodedHead>>();

function headsOf(length: number): PreparedRead<Params, EncodedHead> {
  let read = byLength.get(length);
  if (!read) {
    const names = Array.from({ length }, (_, i) => String(i));
    read = preparedTuples<Params, EncodedHead>((db, p) => {
      const src = p('src');
      // both engines quote a text as JSON.stringify does (the same escapes, non-ASCII as it is)
      const quote = (column: string) =>
        engineOf(db) === 'sqlite'
          ? sql`json_quote(${sql.ref(column)})`
          : sql`to_json(${sql.ref(column)})::text`;
      const content =
        engineOf(db) === 'sqlite'
          ? sql`json_quote(replace("content", 'src="/telvaro/', ${src}))`
          : sql`to_json(replace("content", 'src="/telvaro/', ${src}))::text`;
      // one concat() of all the parts: a chain of || copies the text made so far at every step
      const text = sql`concat('{"articleId":', "id", ',"articleType":', "article_type", ',"title":', ${quote('title')}, ',"content":', ${content}, ',"articleResource":', ${quote('article_resource')}, ',"createDate":', "create_date")`;
      // SQLite hands a blob over as bytes, without making a string of it first
      const head = engineOf(db) === 'sqlite' ? sql`cast(${text} as blob)` : text;
      return db
        .selectFrom('articles')
        .select(['id', head.as('head'), 'images', 'candies_package_url', 'important'])
        .where(
          'id',
          'in',
          names.map((n) => p(n) as number),
        );
    });
    if (byLength.size < MAX_BATCH) byLength.set(length, read);
  }
  return read;
}

const paramsOf = (ids: readonly number[], src: string): Params => {
  const params: Params = { src };
  for (let i = 0; i < ids.length; i++) params[String(i)] = ids[i];
  return params;
};

/** The `src` value the database writes into a body's server pictures. */
export const srcPrefix = (origin: string) => `src="${origin}/telvaro/`;

function missingOf(db: Db, ids: readonly number[], now: number, pieces: (PublicPiece | undefined)[]) {
  const missing: number[] = [];
  for (let i = 0; i < ids.length; i++) {
    const row = keptArticleRow(db, ids[i]!, now);
    if (row) pieces[i] = { row };
    else missing.push(ids[i]!);
  }
  return missing;
}

function placed(ids: readonly number[], pieces: (PublicPiece | undefined)[], heads: EncodedHead[]) {
  if (heads.length > 0) {
    const byId = new Map<number, EncodedHead>();
    for (const h of heads) byId.set(Number(h[0]), h);
    for (let i = 0; i < ids.length; i++) {
      if (pieces[i]) continue;
      const head = byId.get(ids[i]!);
      if (head) pieces[i] = { head };
    }
  }
  // ids that no longer exist are left out, as the row reads leave them out
  return pieces.filter((p): p is PublicPiece => p !== undefined);
}

/** The public pieces of the articles of `ids` that exist, in the order of `ids`. */
export async function publicPieces(
  db: Db,
  ids: readonly number[],
  origin: string,
  now = Date.now(),
): Promise<PublicPiece[]> {
  const pieces: (PublicPiece | undefined)[] = new Array(ids.length);
  const missing = missingOf(db, ids, now, pieces);
  const heads: EncodedHead[] = [];
  const src = srcPrefix(origin);
  for (let at = 0; at < missing.length; at += MAX_BATCH) {
    const batch = missing.slice(at, at + MAX_BATCH);
    heads.push(...(await headsOf(batch.length)(db, paramsOf(batch, src))));
  }
  return placed(ids, pieces, heads);
}

/** `publicPieces` at once, or undefined when a statement it needs must wait. */
export function publicPiecesNow(
  db: Db,
  ids: readonly number[],
  origin: string,
  now = Date.now(),
): PublicPiece[] | undefined {
  const pieces: (PublicPiece | undefined)[] = new Array(ids.length);
  const missing = missingOf(db, ids, now, pieces);
  const heads: EncodedHead[] = [];
  const src = srcPrefix(origin);
  for (let at = 0; at < missing.length; at += MAX_BATCH) {
    const batch = missing.slice(at, at + MAX_BATCH);
    const found = headsOf(batch.length).now(db, paramsOf(batch, src));
    if (!found) return undefined;
    heads.push(...found);
  }
  return placed(ids, pieces, heads);
}
