import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import {
  ARTICLE_SCHEMA,
  CURSOR_QUERY,
  PAGE_SIZE,
  currentUser,
  ok,
  originOf,
  recordFor,
  refuse,
  subscriberOnly,
  toArticle,
  withUser,
  type AppContext,
} from '../context.js';
import { activeProjectTypes } from './subscriptions.js';

type Cursor = { Querystring: { articleId: number } };
type ArticleQuery = { Querystring: { articleId: number } };

const WEEK = 7 * 24 * 3600_000;
const HEADLINE_CACHE_MS = 2000;
const SEARCH_LIMIT = 20;
/** titles are varchar(255) */
const MAX_TITLE = 255;

const articleIdQuery = {
  type: 'object',
  required: ['articleId'],
  properties: { articleId: { type: 'integer', minimum: 1, maximum: 2147483647 } },
  additionalProperties: false,
} as const;

const listReply = {
  200: {
    type: 'object',
    properties: {
      success: { type: 'boolean' },
      msg: { type: 'string' },
      code: { type: 'integer' },
      data: { anyOf: [{ type: 'array', items: ARTICLE_SCHEMA }, { type: 'string' }] },
    },
  },
} as const;

/** Escapes LIKE wildcards so the search text matches literally (escape character "!"). */
export function likeContains(text: string): string {
  return `%${text.replace(/[!%_]/g, (c) => `!${c}`)}%`;
}

export function articleRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;

  // The headline pages are the same for everyone and read far more often than they change.
  const headlineCache = new Map<string, { at: number; body: Buffer }>();
  ctx.readerCaches.push(headlineCache);

  app.get<Cursor>(
    '/telvaro/queryHeadLineInformation',
    { schema: { querystring: CURSOR_QUERY, response: listReply } },
    async (request, reply) => {
      const origin = originOf(ctx, request);
      const cursor = request.query.articleId;
      const key = `${origin}|${cursor}`;
      const now = Date.now();
      const hit = headlineCache.get(key);
      if (hit && now - hit.at < HEADLINE_CACHE_MS) return reply.type('application/json').send(hit.body);

      let q = db
        .selectFrom('articles')
        .selectAll()
        .where('kind', '=', 'article')
        .where('in_headlines', '=', 1);
      if (cursor > 0) q = q.where('id', '<', cursor);
      const rows = await q.orderBy('id', 'desc').limit(PAGE_SIZE).execute();
      // kept encoded: turning the text into UTF-8 on every send was the largest cost under load
      const body = Buffer.from(JSON.stringify(ok(rows.map((r) => toArticle(r, origin)))));
      if (headlineCache.size > 1000) headlineCache.clear();
      headlineCache.set(key, { at: now, body });
      return reply.type('application/json').send(body);
    },
  );

  app.get<Cursor>(
    '/telvaro/queryAWeekInformation',
    { schema: { querystring: CURSOR_QUERY, response: listReply } },
    async (request) => {
      const origin = originOf(ctx, request);
      const cursor = request.query.articleId;
      let q = db
        .selectFrom('articles')
        .selectAll()
        .where('kind', '=', 'flash')
        .where('create_date', '>=', ctx.now() - WEEK);
      if (cursor > 0) q = q.where('id', '<', cursor);
      const rows = await q.orderBy('id', 'desc').limit(PAGE_SIZE).execute();
      if (rows.length === 0) return ok('success', '本周没有更多快讯');
      return ok(rows.map((r) => toArticle(r, origin)));
    },
  );

  app.get<Cursor>(
    '/telvaro/querySubscriptionInformation',
    { schema: { querystring: CURSOR_QUERY, response: listReply } },
    withUser<Cursor>(ctx, async (user, request) => {
      const types = await activeProjectTypes(ctx, user.id);
      if (types.length === 0) return refuse('您还没有订阅项目跟踪包', '', 202);
      const cursor = request.query.articleId;
      let q = db
        .selectFrom('articles')
        .innerJoin('channels', 'channels.id', 'articles.channel_id')
        .innerJoin('followed_channels', 'followed_channels.channel_id', 'articles.channel_id')
        .selectAll('articles')
        .select('channels.project_type')
        .where('followed_channels.user_id', '=', user.id)
        .where('channels.project_type', 'in', types)
        .where('articles.kind', '=', 'article')
        .where('articles.article_type', 'in', [3, 4]);
      if (cursor > 0) q = q.where('articles.id', '<', cursor);
      const rows = await q.orderBy('articles.id', 'desc').limit(PAGE_SIZE).execute();
      if (rows.length === 0) return ok('', '暂无订阅内容');
      return ok(rows.map((r) => recordFor(ctx, r, r.project_type, types)));
    }),
  );

  app.get<ArticleQuery>(
    '/telvaro/queryOneCollectInformation',
    { schema: { querystring: articleIdQuery } },
    async (request) => {
      const user = await currentUser(ctx, request);
      if (!user) return ok({ iscollect: 0 });
      const fav = await db
        .selectFrom('favourites')
        .select('article_id')
        .where('user_id', '=', user.id)
        .where('article_id', '=', request.query.articleId)
        .executeTakeFirst();
      return ok({ iscollect: fav ? 1 : 0 });
    },
  );

  app.get<ArticleQuery>(
    '/telvaro/addCollectContentInformation',
    { schema: { querystring: articleIdQuery } },
    withUser<ArticleQuery>(ctx, async (user, request) => {
      const articleId = request.query.articleId;
      const article = await db
        .selectFrom('articles')
        .leftJoin('channels', 'channels.id', 'articles.channel_id')
        .select(['articles.kind', 'articles.in_headlines', 'channels.project_type'])
        .where('articles.id', '=', articleId)
        .executeTakeFirst();
      // a favourite can always be removed; only what the reader may read now can be added
      const readable =
        article?.kind === 'article' &&
        (!subscriberOnly(article) ||
          (article.project_type !== null &&
            (await activeProjectTypes(ctx, user.id)).includes(article.project_type)));
      // toggle inside one transaction so two quick taps cannot both insert
      const result = await db.transaction().execute(async (trx) => {
        const removed = await trx
          .deleteFrom('favourites')
          .where('user_id', '=', user.id)
          .where('article_id', '=', articleId)
          .executeTakeFirst();
        if (Number(removed.numDeletedRows) > 0) return 'removed';
        if (!readable) return 'refused';
        await trx
          .insertInto('favourites')
          .values({ user_id: user.id, article_id: articleId, created_at: ctx.now() })
          .execute();
        return 'added';
      });
      if (result === 'refused') return refuse('文章不存在');
      return result === 'added' ? ok('', '收藏成功') : ok('', '已取消收藏');
    }),
  );

  app.get<Cursor>(
    '/telvaro/queryCollectInformationAll',
    { schema: { querystring: CURSOR_QUERY, response: listReply } },
    withUser<Cursor>(ctx, async (user, request) => {
      const cursor = request.query.articleId;
      let q = db
        .selectFrom('favourites')
        .innerJoin('articles', 'articles.id', 'favourites.article_id')
        .leftJoin('channels', 'channels.id', 'articles.channel_id')
        .selectAll('articles')
        .select('channels.project_type')
        .where('favourites.user_id', '=', user.id);
      if (cursor > 0) q = q.where('articles.id', '<', cursor);
      const rows = await q.orderBy('articles.id', 'desc').limit(PAGE_SIZE).execute();
      if (rows.length === 0) return ok('', '暂无收藏');
      const covered = rows.some(subscriberOnly) ? await activeProjectTypes(ctx, user.id) : [];
      return ok(rows.map((r) => recordFor(ctx, r, r.project_type, covered)));
    }),
  );

  app.get<{ Querystring: { title: string } }>(
    '/telvaro/searchContentByTitle',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { title: { type: 'string', default: '' } },
          additionalProperties: false,
        },
        response: listReply,
      },
    },
    async (request) => {
      const text = request.query.title.trim();
      // a text longer than any title can match none: no need to ask the database
      if (text.length > MAX_TITLE) return ok([]);
      let q = db
        .selectFrom('articles')
        .selectAll()
        .where('kind', '=', 'article')
        .where('in_headlines', '=', 1);
      if (text) q = q.where(sql<boolean>`${sql.ref('title')} like ${likeContains(text)} escape '!'`);
      const rows = await q.orderBy('id', 'desc').limit(SEARCH_LIMIT).execute();
      const origin = originOf(ctx, request);
      return ok(rows.map((r) => toArticle(r, origin)));
    },
  );
}
