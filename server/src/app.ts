import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { listeningOrigin, type Config } from './config.js';
import type { AppContext } from './context.js';
import { corsHeaders } from './http/cors.js';
import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { connectDatabase, databaseUnavailable, engineOf, type Db } from './db/index.js';
import { deskRoutes } from './desk/index.js';
import { HashingQueue } from './limits/hashing-queue.js';
import { startHousekeeping } from './lifecycle/housekeeping.js';
import { startScheduler } from './lifecycle/scheduler.js';
import { createProviders, type Providers } from './providers/index.js';
import { databaseRateStore, registerRateLimits } from './limits/rate-limits.js';
import { accountRoutes } from './routes/accounts.js';
import { articleRoutes } from './routes/articles.js';
import { deviceRoutes } from './routes/devices.js';
import { directoryRoutes } from './routes/directory.js';
import { healthRoute } from './routes/health.js';
import { OneLinePerRequest } from './http/logging.js';
import { pageRoutes } from './routes/pages.js';
import { alipayNoticeRoute, devRoutes } from './routes/payment.js';
import { subscriptionRoutes } from './routes/subscriptions.js';
import { scryptHasher, type PasswordHasher } from './security.js';
import { forgetArticles } from './data/article-rows.js';
import { forgetWeekStart } from './data/flashes.js';
import { forgetChannelPages } from './data/subscriptions.js';
import { forgetTitleWindow } from './data/title-search.js';
import { ReplyCache } from './http/reply-cache.js';
import { securityHeaders } from './http/security-headers.js';
import { appFiles, compression } from './http/static-files.js';
import { ChangeFeed } from './live/change-feed.js';
import { liveRoutes } from './live/stream-route.js';

export interface BuildOptions {
  config: Config;
  db: Db;
  providers?: Providers;
  now?: () => number;
  logger?: FastifyServerOptions['logger'];
  /** password hashing; the scrypt one unless a test wraps it */
  hasher?: PasswordHasher;
  /** where the per-client request counts live, when not where the rate store setting says */
  rateLimitStore?: FastifyRateLimitStoreCtor;
}

const STATUS_MESSAGES: Record<number, string> = {
  400: '请求参数有误',
  404: '请求资源不存在',
  405: '请求方法不支持',
  413: '请求内容过大',
  415: '请求内容类型不支持',
  429: '操作过于频繁，请稍后再试',
};

/** A request whose database connection was lost, or could not be made. */
export const DATABASE_DOWN = { success: false, msg: '服务暂时不可用，请稍后再试', data: '', code: 503 };

/**
 * The per-client counts go to the database where several processes may serve one database (always
 * on PostgreSQL unless set otherwise), so that a client gets its allowance once, not once per process.
 */
function rateStoreFor(ctx: AppContext): FastifyRateLimitStoreCtor | undefined {
  const where = ctx.config.limits.rateStore ?? (engineOf(ctx.db) === 'postgres' ? 'database' : 'memory');
  return where === 'database' ? databaseRateStore(ctx.db, ctx.now) : undefined;
}

export async function buildApp(options: BuildOptions): Promise<{ app: FastifyInstance; ctx: AppContext }> {
  const { config, db } = options;
  const readDb = config.readReplica ? connectDatabase(config.readReplica) : db;
  const ctx: AppContext = {
    config,
    db,
    readDb,
    providers: options.providers ?? createProviders(config),
    now: options.now ?? Date.now,
    readerCaches: [],
    announce: (change) => live.announce(change),
    origin: config.publicOrigin ?? listeningOrigin(config.host, config.port),
    replies: new ReplyCache(),
  };
  // the desk clears these after every change readers see
  ctx.readerCaches.push(ctx.replies, {
    clear: () => {
      for (const each of new Set([db, readDb])) {
        forgetArticles(each);
        forgetChannelPages(each);
        forgetWeekStart(each);
        forgetTitleWindow(each);
      }
    },
  });

  // the reader caches of this process go on every change any process logs
  const live = new ChangeFeed(
    ctx,
    () => ctx.readerCaches.forEach((c) => c.clear()),
    (message, err) => app.log.error({ err }, message),
  );
  ctx.live = live;

  const app = Fastify({
    logger: options.logger ?? false,
    logController: new OneLinePerRequest(),
    bodyLimit: 64 * 1024,
    routerOptions: { maxParamLength: 200 },
    trustProxy: config.trustProxy,
    // coerce query texts to numbers, but never a list into a single value
    ajv: { customOptions: { coerceTypes: true } },
  });

  securityHeaders(app);
  await compression(app);
  // the primary is the caller's to close; the replica's pool is this app's
  if (readDb !== db) app.addHook('onClose', async () => readDb.destroy());

  // without a public origin, links name the address actually listened on (port 0 becomes the real one)
  app.addHook('onListen', async () => {
    const address = app.server.address();
    if (!config.publicOrigin && address && typeof address === 'object') {
      ctx.origin = listeningOrigin(config.host, address.port);
    }
  });

  corsHeaders(app, config.corsOrigins);

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) {
      return reply.code(400).send({ success: false, msg: STATUS_MESSAGES[400], data: '', code: 400 });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply
        .code(status)
        .send({ success: false, msg: STATUS_MESSAGES[status] ?? '请求无效', data: '', code: status });
    }
    if (databaseUnavailable(error)) {
      // nothing was answered as done: the statement failed, its transaction rolled back
      request.log.warn({ err: error }, 'request failed: the database is unavailable');
      return reply.code(503).header('retry-after', '5').send(DATABASE_DOWN);
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ success: false, msg: '服务器发生错误', data: '', code: 500 });
  });

  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/telvaro')) {
      return reply.code(404).send({ success: false, msg: STATUS_MESSAGES[404], data: '', code: 404 });
    }
    return reply
      .code(404)
      .type('text/html; charset=utf-8')
      .send('<!doctype html><meta charset="utf-8"><title>404</title><p>页面不存在</p>');
  });

  live.start();

  healthRoute(app, ctx);
  // before the routes: the plugin attaches each route's limit as the route is added
  await registerRateLimits(app, options.rateLimitStore ?? rateStoreFor(ctx), ctx.now);
  const { hashConcurrency, hashQueueMax } = config.limits;
  const hashing = new HashingQueue(options.hasher ?? scryptHasher, hashConcurrency, hashQueueMax);

  articleRoutes(app, ctx);
  accountRoutes(app, ctx, hashing);
  deviceRoutes(app, ctx);
  subscriptionRoutes(app, ctx);
  directoryRoutes(app, ctx);
  pageRoutes(app, ctx);
  liveRoutes(app, live, config.mode);
  alipayNoticeRoute(app, ctx);
  devRoutes(app, ctx);
  await deskRoutes(app, ctx, hashing);

  if (fs.existsSync(path.join(config.appDir, 'index.html'))) {
    await appFiles(app, config.appDir);
  } else {
    app.get('/', async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .send(
          '<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>Telvaro</title><p>The app has not been built yet: run <code>npm run build</code> at the repository root, then restart the server.</p></html>',
        ),
    );
  }

  startHousekeeping(app, ctx);
  startScheduler(app, ctx);
  return { app, ctx };
}
