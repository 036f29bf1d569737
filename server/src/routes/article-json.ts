import type { AppContext } from '../context.js';
import { toArticle, subscriberOnly, withheldArticle } from '../context.js';
import { linkExpiry, signedLink } from '../content/links.js';
import type { ArticleWithType } from '../data/article-rows.js';

// The encoded JSON of each article record, kept with its row: mapping a row (pictures, links in the
// body) and encoding it were most of what an uncached list reply cost, and a row is read from the
// short-lived row cache again and again. A record is kept for the row object it was made from, so it
// goes when the row cache refreshes or forgets that row. List bodies are put together from these
// pieces in the same field order the JSON encoders write, byte for byte.

const publicRecords = new WeakMap<ArticleWithType, { origin: string; json: Buffer }>();
const signedRecords = new WeakMap<
  ArticleWithType,
  { origin: string; key: string; expires: number; json: Buffer }
>();
const withheldRecords = new WeakMap<ArticleWithType, Buffer>();

const encode = (record: unknown) => Buffer.from(JSON.stringify(record));

/** The public record of a row (what the headline, flash and search lists show). */
export function articleJson(ctx: AppContext, row: ArticleWithType): Buffer {
  const kept = publicRecords.get(row);
  if (kept && kept.origin === ctx.origin) return kept.json;
  const json = encode(toArticle(row, ctx.origin));
  publicRecords.set(row, { origin: ctx.origin, json });
  return json;
}

/**
 * What a reader gets of an article: public ones whole; subscriber-only ones whole, with signed links,
 * when `covered` holds the project type of the article's channel, else withheld.
 */
export function readerJson(ctx: AppContext, row: ArticleWithType, covered: readonly number[]): Buffer {
  if (!subscriberOnly(row)) return articleJson(ctx, row);
  if (row.project_type === null || !covered.includes(row.project_type)) {
    let json = withheldRecords.get(row);
    if (!json) {
      json = encode(withheldArticle(row));
      withheldRecords.set(row, json);
    }
    return json;
  }
  // signed links change only with their expiry, once an hour
  const now = ctx.now();
  const expires = linkExpiry(now);
  const key = ctx.config.linkKey;
  const kept = signedRecords.get(row);
  if (kept && kept.origin === ctx.origin && kept.key === key && kept.expires === expires) return kept.json;
  const json = encode(toArticle(row, ctx.origin, (path) => signedLink(key, path, now)));
  signedRecords.set(row, { origin: ctx.origin, key, expires, json });
  return json;
}

const COMMA = Buffer.from(',');
const heads = new Map<string, Buffer>();
const TAIL = { schema: Buffer.from(']}'), object: Buffer.from('],"code":200}') };

/**
 * A successful envelope around a list of encoded records. `order` is the field order of the encoder
 * the endpoint has always used: `schema` for the reply schema's (success, msg, code, data), `object`
 * for JSON.stringify of the envelope object (success, msg, data, code).
 */
export function listBody(records: readonly Buffer[], order: 'schema' | 'object', msg = ''): Buffer {
  const key = `${order}\u0000${msg}`;
  let head = heads.get(key);
  if (!head) {
    const start = `{"success":true,"msg":${JSON.stringify(msg)},`;
    head = Buffer.from(order === 'schema' ? `${start}"code":200,"data":[` : `${start}"data":[`);
    if (heads.size < 100) heads.set(key, head);
  }
  const tail = TAIL[order];
  const parts: Buffer[] = [head];
  let length = head.length + tail.length;
  for (let i = 0; i < records.length; i++) {
    if (i > 0) parts.push(COMMA);
    parts.push(records[i]!);
    length += records[i]!.length + (i > 0 ? 1 : 0);
  }
  parts.push(tail);
  return Buffer.concat(parts, length);
}
