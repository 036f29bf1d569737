import { ArticleIdQuery, ENDPOINTS, type CursorQuery, type Static, type TitleQuery } from '@telvaro/contract';
import type { FastifyInstance, FastifyReply } from 'fastify';
import {
  CURSOR_QUERY,
  LIST_REPLY,
  PAGE_SIZE,
  currentUser,
  ok,
  refuse,
  subscriberOnly,
  withReaderPage,
  withUser,
  type AppContext,
} from '../context.js';
import { articleById } from '../data/articles.js';
import type { ArticleWithType } from '../data/article-rows.js';
import { articleRows, articleRowsNow } from '../data/article-rows.js';
import {
  favouritesOfSession,
  isFavourite,
  toggleFavourite,
  type FavouritesPage,
} from '../data/favourites.js';
import { weekFlashRecords, weekFlashRecordsNow } from '../data/flashes.js';
import { headlineRecords, headlineRecordsNow } from '../data/headlines.js';
import { recordsWithOrigin, type JoinedRecords } from '../data/list-records.js';
import { activeProjectTypes, feedOfSession } from '../data/subscriptions.js';
import { searchHeadlineTitles, searchHeadlineTitlesNow } from '../data/title-search.js';
import { CACHED } from '../http/reply-cache.js';
import { articleJson, listBody, readerJson } from './article-json.js';

// the schemas' defaults fill in what may be missing
type Cursor = { Querystring: Required<Static<typeof CursorQuery>> };
type ArticleQuery = { Querystring: Static<typeof ArticleIdQuery> };

const WEEK = 7 * 24 * 3600_000;
const SEARCH_LIMIT = 20;
/** titles are varchar(255): at most 255 characters */
const MAX_TITLE = 255;

const cursorOf = (request: { query: { articleId: number } }) => request.query.articleId;

/** What Fastify names a JSON reply it encodes itself. */
const JSON_TYPE = 'application/json; charset=utf-8';
const WEEK_OVER = Buffer.from(
  JSON.stringify({ success: true, msg: '本周没有更多快讯', code: 200, data: 'success' }),
);

export function articleRoutes(app: FastifyInstance, ctx: AppContext): void {
  // the lists that name no reader may come from a replica; a reader's own data from the primary
  const { db, readDb } = ctx;

  /** Public rows as the list reply's body, in the reply schema's field order unless told otherwise. */
  const publicList = (rows: ArticleWithType[], order: 'schema' | 'object' = 'schema') =>
    listBody(
      rows.map((r) => articleJson(ctx, r)),
      order,
    );

  /**
   * Sends an encoded body. The reply itself is the handler's answer once sent: a promise that answered
   * nothing would be sent empty while a compressed body is still on its way.
   */
  const sender = (reply: FastifyReply) => (body: Buffer) => reply.type(JSON_TYPE).send(body);

  /** Records the database joined, with the origin put in, as a list reply's body. */
  const recordsList = (records: Buffer | null, order: 'schema' | 'object' = 'schema') =>
    listBody(records ? [records] : [], order);

  /** A page of headlines as its body, in the field order this endpoint has always used. */
  const headlinesBody = (joined: JoinedRecords) =>
    recordsList(recordsWithOrigin(joined, ctx.origin), 'object');
  const headlinesBelow = async (cursor: number) =>
    headlinesBody(await headlineRecords(readDb, cursor, PAGE_SIZE));

  /** A page of the week's flashes as its body; none left says the week is over. */
  const weekBody = (joined: JoinedRecords) => {
    const records = recordsWithOrigin(joined, ctx.origin);
    return records ? recordsList(records) : WEEK_OVER;
  };
  const weekPage = (since: number, cursor: number) =>
    weekFlashRecords(readDb, since, cursor, PAGE_SIZE).then(weekBody);

  /** Sends a reader's page of rows, shown as `covered` lets them see it; `empty` when there are none. */
  const readerPage =
    (reply: FastifyReply, covered: readonly number[], empty: string) => (rows: ArticleWithType[]) =>
      rows.length === 0
        ? ok('', empty)
        : sender(reply)(
            listBody(
              rows.map((r) => readerJson(ctx, r, covered)),
              'schema',
            ),
          );

  /**
   * A page of a reader's favourites: headlines and withheld articles as their records; a
   * subscriber-only article that the reader's packages cover from its row, with signed links (a row
   * gone since its record was read is left out).
   */
  const favouritesPage = (reply: FastifyReply, covered: readonly number[], found: FavouritesPage) => {
    if ('joined' in found) {
      const records = recordsWithOrigin(found.joined, ctx.origin);
      return records ? sender(reply)(listBody([records], 'schema')) : ok('', '暂无收藏');
    }
    const page = found.records;
    const signed: number[] = [];
    for (const r of page)
      if (r.list === 3 && r.projectType !== null && covered.includes(r.projectType)) signed.push(r.id);
    const body = (rows: ArticleWithType[]) => {
      const byId = new Map(rows.map((row) => [row.id, row]));
      const records: Buffer[] = [];
      for (const r of page) {
        if (signed.includes(r.id)) {
          const row = byId.get(r.id);
          if (row) records.push(readerJson(ctx, row, covered));
        } else {
          records.push(recordsWithOrigin(r.record, ctx.origin)!);
        }
      }
      return records.length === 0 ? ok('', '暂无收藏') : sender(reply)(listBody(records, 'schema'));
    };
    const rows = articleRowsNow(db, signed);
    return rows ? body(rows) : articleRows(db, signed).then(body);
  };

  app.get<Cursor>(
    '/telvaro/queryHeadLineInformation',
    { schema: { querystring: CURSOR_QUERY, response: LIST_REPLY } },
    (request, reply) => {
      const cursor = request.query.articleId;
      const send = (body: Buffer) => reply.type('application/json').send(body);
      // the first page is the same for everyone and read far more often than it changes
      if (cursor === 0) return ctx.replies.get(CACHED.headlines, '0', () => headlinesBelow(0)).then(send);
      const found = headlineRecordsNow(readDb, cursor, PAGE_SIZE);
      return found !== undefined ? send(headlinesBody(found)) : headlinesBelow(cursor).then(send);
    },
  );

  app.get<Cursor>(
    '/telvaro/queryAWeekInformation',
    { schema: { querystring: CURSOR_QUERY, response: LIST_REPLY } },
    (request, reply) => {
      const cursor = request.query.articleId;
      const since = ctx.now() - WEEK;
      const send = sender(reply);
      if (cursor === 0) return ctx.replies.get(CACHED.flashes, '0', () => weekPage(since, 0)).then(send);
      const found = weekFlashRecordsNow(readDb, since, cursor, PAGE_SIZE);
      return found !== undefined ? send(weekBody(found)) : weekPage(since, cursor).then(send);
    },
  );

  app.get<Cursor>(
    '/telvaro/querySubscriptionInformation',
    { schema: { querystring: CURSOR_QUERY, response: LIST_REPLY } },
    withReaderPage<Cursor, ArticleWithType[]>(
      ctx,
      feedOfSession,
      cursorOf,
      ({ reader, page }, _request, reply) =>
        reader.activeTypes.length === 0
          ? refuse('您还没有订阅项目跟踪包', '', 202)
          : readerPage(reply, reader.activeTypes, '暂无订阅内容')(page),
    ),
  );

  app.get<ArticleQuery>(
    '/telvaro/queryOneCollectInformation',
    { schema: { querystring: ArticleIdQuery } },
    async (request) => {
      const user = await currentUser(ctx, request);
      if (!user) return ok({ iscollect: 0 });
      return ok({ iscollect: (await isFavourite(db, user.id, request.query.articleId)) ? 1 : 0 });
    },
  );

  app.get<ArticleQuery>(
    '/telvaro/addCollectContentInformation',
    { schema: { querystring: ArticleIdQuery } },
    withUser<ArticleQuery>(ctx, async (user, request) => {
      const articleId = request.query.articleId;
      const article = await articleById(db, articleId);
      // a favourite can always be removed; only what the reader may read now can be added
      const readable =
        article?.kind === 'article' &&
        (!subscriberOnly(article) ||
          (article.project_type !== null &&
            (await activeProjectTypes(db, user.id, ctx.now())).includes(article.project_type)));
      const result = await toggleFavourite(db, user.id, articleId, readable, ctx.now());
      if (result === 'refused') return refuse('文章不存在');
      return result === 'added' ? ok('', '收藏成功') : ok('', '已取消收藏');
    }),
  );

  app.get<Cursor>(
    '/telvaro/queryCollectInformationAll',
    { schema: { querystring: CURSOR_QUERY, response: LIST_REPLY } },
    withReaderPage<Cursor, FavouritesPage>(
      ctx,
      favouritesOfSession,
      cursorOf,
      ({ reader, page }, _request, reply) => favouritesPage(reply, reader.activeTypes, page),
    ),
  );

  app.get<{ Querystring: Required<Static<typeof TitleQuery>> }>(
    '/telvaro/searchContentByTitle',
    {
      schema: {
        querystring: ENDPOINTS.searchContentByTitle.query,
        response: LIST_REPLY,
      },
    },
    (request, reply) => {
      const text = request.query.title.trim();
      // a text longer than any title can match none: no need to ask the database
      if ([...text].length > MAX_TITLE) return ok([]);
      const send = sender(reply);
      // the same for every reader: a text asked again within moments (a trending name, a reader
      // typing it twice) is answered from the kept reply
      const kept = ctx.replies.now(CACHED.search, text);
      if (kept) return send(kept);
      const now = searchHeadlineTitlesNow(readDb, text, SEARCH_LIMIT);
      if (!now) {
        const found = () => searchHeadlineTitles(readDb, text, SEARCH_LIMIT).then(publicList);
        return ctx.replies.get(CACHED.search, text, found).then(send);
      }
      const body = publicList(now);
      ctx.replies.keep(CACHED.search, text, body);
      return send(body);
    },
  );
}
