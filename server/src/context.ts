import {
  CursorQuery,
  ReaderListReply,
  TOKEN_HEADER,
  type Flash,
  type ResponseEnvelope,
  type WithheldArticle,
} from '@telvaro/contract';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from './config.js';
import type { Db } from './db/index.js';
import type { ArticleRow, UserRow } from './db/schema.js';
import type { Providers } from './providers/index.js';
import { PAID_MEDIA } from './content/links.js';
import { userBySession, type ReaderPage, type SessionPageRead } from './data/accounts.js';
import type { ReplyCache } from './http/reply-cache.js';
import type { ReaderChange } from './live/changes.js';
import type { ChangeFeed } from './live/change-feed.js';
import { sha256 } from './security.js';

export interface AppContext {
  config: Config;
  db: Db;
  /**
   * The read replica (DATABASE_READ_REPLICA), else `db`: for the reads that name no reader and may
   * lag the primary by a moment, as the reply caches do (headlines, flashes, search, directory, pages).
   */
  readDb: Db;
  providers: Providers;
  now: () => number;
  /** Reader replies kept for a moment; cleared on every announced change. */
  readerCaches: { clear(): void }[];
  /**
   * The one way a change readers see is made known, after its transaction commits: clears the reader
   * caches (on every process) and sends the flashes it names to the live stream.
   */
  announce(change: ReaderChange): void;
  /** the change log as this process reads it, and the live streams it feeds (set once the app is built) */
  live?: ChangeFeed;
  /** scheme://host[:port] before the paths the server writes (never taken from a request) */
  origin: string;
  /** encoded replies of the cheap shared reads; one of the reader caches */
  replies: ReplyCache;
}

/** The JSON object of every reply but the directory's. */
export type Envelope = ResponseEnvelope;

export const ok = (data: unknown = '', msg = '', code = 200): Envelope => ({
  success: true,
  msg,
  data,
  code,
});
export const refuse = (msg: string, data: unknown = '', code = 200): Envelope => ({
  success: false,
  msg,
  data,
  code,
});
export const NOT_SIGNED_IN: Envelope = { success: false, code: 401, msg: '请先登录', data: '' };

export const PAGE_SIZE = 10;
export const PHONE_RE = /^1[34578]\d{9}$/;

// Node gives header names in lower case
const TOKEN = TOKEN_HEADER.toLowerCase();

/** The hash of a request's token header, or null when it holds no usable token. */
function tokenHashOf(request: FastifyRequest): string | null {
  const header = request.headers[TOKEN];
  const token = Array.isArray(header) ? header[0] : header;
  if (!token || token.length > 256) return null;
  return sha256(token);
}

/** The signed-in user of a request: a known, unexpired token in the TELVARO-TOKEN header. */
export async function currentUser(ctx: AppContext, request: FastifyRequest): Promise<UserRow | null> {
  const hash = tokenHashOf(request);
  return hash === null ? null : ((await userBySession(ctx.db, hash, ctx.now())) ?? null);
}

/** Runs `handler` with the signed-in user, or answers the not-signed-in envelope. */
export function withUser<Q>(
  ctx: AppContext,
  handler: (user: UserRow, request: FastifyRequest<Q & object>, reply: FastifyReply) => Promise<Envelope>,
) {
  return async (request: FastifyRequest<Q & object>, reply: FastifyReply): Promise<Envelope> => {
    const user = await currentUser(ctx, request);
    if (!user) return NOT_SIGNED_IN;
    return handler(user, request, reply);
  };
}

/**
 * Like `withUser`, for the lists that show subscriber-only articles to the readers they cover: `read`
 * finds the reader of the request's session (id and running project types) with their page, in as
 * few statements as it can. Where SQLite answers at once, the handler runs without waiting. A
 * handler that sends the reply itself answers the reply, at once or through its promise.
 */
export function withReaderPage<Q, Page>(
  ctx: AppContext,
  read: SessionPageRead<Page>,
  cursorOf: (request: FastifyRequest<Q & object>) => number,
  handler: (
    found: ReaderPage<Page>,
    request: FastifyRequest<Q & object>,
    reply: FastifyReply,
  ) => Promise<Envelope | FastifyReply> | Envelope | FastifyReply,
) {
  return (
    request: FastifyRequest<Q & object>,
    reply: FastifyReply,
  ): Promise<Envelope | FastifyReply> | Envelope | FastifyReply => {
    const hash = tokenHashOf(request);
    if (hash === null) return NOT_SIGNED_IN;
    const now = ctx.now();
    const cursor = cursorOf(request);
    const found = read.now(ctx.db, hash, now, cursor, PAGE_SIZE);
    if (found === null) return NOT_SIGNED_IN;
    if (found) return handler(found, request, reply);
    return read
      .later(ctx.db, hash, now, cursor, PAGE_SIZE)
      .then((queued) => (queued ? handler(queued, request, reply) : NOT_SIGNED_IN));
  };
}

export function absolute(origin: string, url: string): string {
  return url.startsWith('/') ? origin + url : url;
}

/** Not in the public headlines: readable only with a package that covers the article's channel. */
export const subscriberOnly = (row: Pick<ArticleRow, 'kind' | 'in_headlines'>): boolean =>
  row.kind === 'article' && row.in_headlines === 0;

/** The picture paths of an article's stored list: none when it is not a JSON list of texts. */
function pictureList(images: string): string[] {
  try {
    const parsed: unknown = JSON.parse(images);
    return Array.isArray(parsed) ? parsed.filter((u): u is string => typeof u === 'string') : [];
  } catch {
    return [];
  }
}

const PAID_SRC = /src="(\/telvaro\/media\/paid\/[^"?]*)"/g;

/**
 * The Article record of a row. `sign` (given for a subscriber-only article shown to a covering reader)
 * turns its paid pictures and its candy link into expiring signed links.
 */
export function toArticle(row: ArticleRow, origin: string, sign?: (path: string) => string): Flash {
  const link = (url: string) => absolute(origin, sign && url.startsWith(PAID_MEDIA) ? sign(url) : url);
  let content = row.content;
  if (sign) {
    content = content.replace(
      PAID_SRC,
      (_m, path: string) => `src="${origin}${sign(path).replaceAll('&', '&amp;')}"`,
    );
  }
  const candy = row.candies_package_url;
  return {
    articleId: row.id,
    articleType: row.article_type,
    title: row.title,
    content: content.replaceAll('src="/telvaro/', `src="${origin}/telvaro/`),
    articleResource: row.article_resource,
    createDate: Number(row.create_date),
    imagesList: pictureList(row.images).map(link),
    candiesPackageUrl: candy ? absolute(origin, sign ? sign(candy) : candy) : '',
    // only when marked: a record without the field reads as before
    ...(row.important === 1 ? { important: 1 as const } : {}),
  };
}

/** A favourite the reader may no longer read: still listed, its body, pictures and candy link withheld. */
export function withheldArticle(row: ArticleRow): WithheldArticle {
  return {
    articleId: row.id,
    articleType: row.article_type,
    title: row.title,
    articleResource: row.article_resource,
    createDate: Number(row.create_date),
    imagesList: [],
    candiesPackageUrl: '',
  };
}

/**
 * The reply of the list endpoints (the signed-in lists' covers the public ones). Their article lists are
 * encoded in article-json.ts, in the record schemas' field order; the schema encodes their other envelopes.
 */
export const LIST_REPLY = { 200: ReaderListReply } as const;

/** Paging cursor field shared by the list endpoints. */
export const CURSOR_QUERY = CursorQuery;
