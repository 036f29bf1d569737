import type { Article, ResponseEnvelope } from '@telvaro/contract';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from './config.js';
import type { Db } from './db/index.js';
import type { ArticleRow, UserRow } from './db/schema.js';
import type { Providers } from './providers/index.js';
import { sha256 } from './security.js';

export interface AppContext {
  config: Config;
  db: Db;
  providers: Providers;
  now: () => number;
  /** Reader replies kept for a moment; the desk clears them when it changes what readers see. */
  readerCaches: { clear(): void }[];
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

/** The signed-in user of a request: a known, unexpired token in the TELVARO-TOKEN header. */
export async function currentUser(ctx: AppContext, request: FastifyRequest): Promise<UserRow | null> {
  const header = request.headers['telvaro-token'];
  const token = Array.isArray(header) ? header[0] : header;
  if (!token || token.length > 256) return null;
  const row = await ctx.db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .where('sessions.token_hash', '=', sha256(token))
    .where('sessions.expires_at', '>', ctx.now())
    .executeTakeFirst();
  return row ?? null;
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

/** scheme://host[:port] for absolute URLs in replies. */
export function originOf(ctx: AppContext, request: FastifyRequest): string {
  if (ctx.config.publicOrigin) return ctx.config.publicOrigin;
  const host = request.host;
  // only a plain host[:port] is echoed back; anything odd falls back to the listening address
  const safeHost = /^[A-Za-z0-9.\-[\]:]{1,255}$/.test(host) ? host : `${ctx.config.host}:${ctx.config.port}`;
  return `${request.protocol}://${safeHost}`;
}

export function absolute(origin: string, url: string): string {
  return url.startsWith('/') ? origin + url : url;
}

export function toArticle(row: ArticleRow, origin: string): Article {
  let images: string[] = [];
  try {
    const parsed: unknown = JSON.parse(row.images);
    if (Array.isArray(parsed)) images = parsed.filter((u): u is string => typeof u === 'string');
  } catch {
    images = [];
  }
  return {
    articleId: row.id,
    articleType: row.article_type,
    title: row.title,
    content: row.content.replaceAll('src="/telvaro/', `src="${origin}/telvaro/`),
    articleResource: row.article_resource,
    createDate: Number(row.create_date),
    imagesList: images.map((u) => absolute(origin, u)),
    candiesPackageUrl: row.candies_package_url ? absolute(origin, row.candies_package_url) : '',
  };
}

export const ARTICLE_SCHEMA = {
  type: 'object',
  properties: {
    articleId: { type: 'integer' },
    articleType: { type: 'integer' },
    title: { type: 'string' },
    content: { type: 'string' },
    articleResource: { type: 'string' },
    createDate: { type: 'number' },
    imagesList: { type: 'array', items: { type: 'string' } },
    candiesPackageUrl: { type: 'string' },
  },
} as const;

/** Paging cursor field shared by the list endpoints. */
export const CURSOR_QUERY = {
  type: 'object',
  properties: { articleId: { type: 'integer', minimum: 0, maximum: 2147483647, default: 0 } },
  additionalProperties: false,
} as const;
