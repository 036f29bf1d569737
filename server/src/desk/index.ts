// The editorial desk: the staff console at /desk and its API under /desk/api, with its own session
// cookie and role checks. It shares the database with the readers' API, never the readers' tokens.
import fs from 'node:fs';
import path from 'node:path';
import cookie from '@fastify/cookie';
import csrf from '@fastify/csrf-protection';
import multipart from '@fastify/multipart';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Access } from './request.js';
import type { AppContext } from '../context.js';
import { databaseUnavailable } from '../data/health.js';
import type { HashingQueue } from '../limits/hashing-queue.js';
import { auditRoutes } from './audit.js';
import { authRoutes } from './auth-routes.js';
import { DeskError } from './check.js';
import { drawnRoutes } from './drawn.js';
import { contentRoutes } from './content-routes.js';
import { navRoutes } from './directory.js';
import { findRoutes } from './find-routes.js';
import { importRoutes } from './import-routes.js';
import { linkValid } from '../content/links.js';
import {
  MAX_PICTURE_BYTES,
  NAME_PARAMS,
  PAID_UPLOAD_PATH,
  UPLOAD_PATH,
  mediaRoutes,
  servePicture,
} from './media.js';
import { packageRoutes } from './packages.js';
import { readerRoutes } from './readers.js';
import { CSRF_COOKIE, COOKIE_PATH, sessionOf } from './session.js';
import { staffRoutes } from './staff-routes.js';
import { builtFiles } from '../http/static-files.js';

/**
 * Requests with these methods skip the Origin and CSRF checks, so a route that changes data must
 * use another method.
 */
const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

export interface DeskRouteInfo {
  method: string;
  url: string;
  access: Access;
}

/**
 * Keyed by server instance, so several servers in one process keep separate tables, and an entry
 * does not keep its server alive.
 */
const routeTables = new WeakMap<FastifyInstance, DeskRouteInfo[]>();

/** The desk API's routes with who may call them, as registered on a server. */
export const deskRouteTable = (app: FastifyInstance): readonly DeskRouteInfo[] => routeTables.get(app) ?? [];

/**
 * A write must come from a page of this very origin: the browser's Origin header says where it came
 * from, and it must name the host the request was sent to (or the public origin).
 */
function fromOwnOrigin(ctx: AppContext, request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  if (typeof origin !== 'string') return false;
  try {
    // Going through URL evens out spelling: host case and a default port such as 443 for https
    // drop out. An Origin of "null" does not parse and ends in the catch. publicOrigin is compared
    // as it stands, so it must be configured in this same form, without a trailing slash.
    const from = new URL(origin).origin;
    return (
      from === new URL(`${request.protocol}://${request.host}`).origin || from === ctx.config.publicOrigin
    );
  } catch {
    return false;
  }
}

const CSRF_MESSAGE = '请求来源校验失败，请刷新页面后重试';

function sendError(
  reply: FastifyReply,
  status: number,
  error: string,
  field?: string,
  detail?: Record<string, unknown>,
) {
  // `detail` is spread first, so it cannot overwrite `error`, nor `field` when one is given.
  return reply.code(status).send({ ...detail, error, ...(field ? { field } : {}) });
}

/**
 * Registers the upload routes and the console directly on the app, and the API in a scope of its
 * own under /desk/api. Fastify keeps hooks, decorators and error handler inside that scope, so the
 * session and CSRF checks below do not touch readers' picture requests or the console's pages.
 */
export async function deskRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  hashing: HashingQueue,
): Promise<void> {
  app.get<{ Params: { name: string } }>(
    UPLOAD_PATH + ':name',
    { schema: { params: NAME_PARAMS } },
    (request, reply) => servePicture(ctx, request.params.name, reply, 'public'),
  );
  // uploads of subscriber-only articles, like their other pictures: only through signed links
  app.get<{ Params: { name: string }; Querystring: { e?: string; sig?: string } }>(
    PAID_UPLOAD_PATH + ':name',
    {
      schema: {
        params: NAME_PARAMS,
        querystring: {
          type: 'object',
          properties: { e: { type: 'string', maxLength: 16 }, sig: { type: 'string', maxLength: 64 } },
        },
      },
    },
    (request, reply) => {
      const { name } = request.params;
      const { e, sig } = request.query;
      // Gives the same body as servePicture does for an unknown name, so the reply does not tell a
      // bad link from a missing picture.
      if (!linkValid(ctx.config.linkKey, PAID_UPLOAD_PATH + name, e, sig, ctx.now())) {
        return reply.code(404).send({ success: false, msg: '图片不存在', data: '', code: 404 });
      }
      return servePicture(ctx, name, reply, 'signed');
    },
  );

  await serveConsole(app, ctx);

  await app.register(
    async (scope) => {
      // Has to come before the CSRF plugin, which keeps its secret in a cookie.
      await scope.register(cookie);
      await scope.register(csrf, {
        cookieKey: CSRF_COOKIE,
        cookieOpts: { path: COOKIE_PATH, sameSite: 'strict', httpOnly: true },
        // The token is taken from this header alone. The check runs in onRequest, before the body
        // is parsed, so a token sent in a form could not be seen yet.
        getToken: (request) => {
          const token = request.headers['x-csrf-token'];
          return typeof token === 'string' ? token : undefined;
        },
      });
      // Matches what the picture upload expects: a single file part and no fields. Going over a
      // limit raises the FST_ codes that media.ts turns into messages.
      await scope.register(multipart, {
        limits: { fileSize: MAX_PICTURE_BYTES, files: 1, fields: 0, parts: 1, headerPairs: 100 },
      });

      // Declared up front and filled in by the session hook; on public routes both stay null.
      scope.decorateRequest('staff', null);
      scope.decorateRequest('staffSessionId', null);

      // a route that forgets to say who may call it does not start
      const table: DeskRouteInfo[] = [];
      routeTables.set(app, table);
      // Fastify calls this hook only for routes added after it, so it has to stay above the route
      // registrations at the end of the scope.
      scope.addHook('onRoute', (route) => {
        const access = route.config?.access;
        if (!access) throw new Error(`desk route ${route.method} ${route.url} declares no access`);
        // A route may name one method or a list. HEAD is left out because Fastify adds it
        // alongside GET by itself, which would list those routes twice.
        for (const method of [route.method].flat())
          if (method !== 'HEAD') table.push({ method, url: route.url, access });
      });

      // cross-site writes: the Origin must be ours and the request must carry the CSRF token
      scope.addHook('onRequest', (request, reply, done) => {
        // This hook runs before the session hook, so a refused write never gets as far as the
        // session lookup.
        if (SAFE_METHODS.has(request.method)) return done();
        if (!fromOwnOrigin(ctx, request)) {
          request.log.warn('desk write refused: foreign or missing Origin');
          sendError(reply, 403, CSRF_MESSAGE);
          // The reply is already sent; calling done here would let the request carry on.
          return;
        }
        scope.csrfProtection(request, reply, done);
      });

      // Applies the access levels from loosest to strictest: public, staff, editor, admin. Each
      // level passes the checks of the one before it, and handlers can then rely on request.staff.
      scope.addHook('onRequest', async (request) => {
        const access = request.routeOptions.config.access;
        // Access is undefined when no route matched, so an unknown address gets the 404 below
        // instead of a demand to sign in.
        if (access === undefined || access === 'public') return;
        const session = await sessionOf(ctx, request);
        if (!session) throw new DeskError(401, '请先登录');
        request.staff = session.staff;
        request.staffSessionId = session.sessionId;
        // Returns ahead of the password check, so 'staff' routes stay open to someone who still
        // has to change the initial password, while editor and admin routes do not.
        if (access === 'staff') return;
        if (session.staff.must_change_password === 1) throw new DeskError(403, '请先修改初始密码');
        if (access === 'admin' && session.staff.role !== 'admin')
          throw new DeskError(403, '没有权限：仅管理员可用');
      });

      // The order of the tests decides the answer. A DeskError comes first and keeps its own text,
      // so the importer's 413 still says 3 MB; any other 413 gets the picture message, where 5 *
      // 1024 * 1024 bytes print as 5 MB.
      scope.setErrorHandler((error: FastifyError | DeskError, request, reply) => {
        if (error instanceof DeskError)
          return sendError(reply, error.statusCode, error.message, error.field, error.detail);
        if (error.code?.startsWith('FST_CSRF')) return sendError(reply, 403, CSRF_MESSAGE);
        if (error.validation) return sendError(reply, 400, '请求格式有误');
        if (error.code === 'FST_REQ_FILE_TOO_LARGE' || error.statusCode === 413) {
          return sendError(
            reply,
            413,
            `上传内容过大，图片不能超过 ${MAX_PICTURE_BYTES / 1024 / 1024} MB`,
            'file',
          );
        }
        // Tested before the general fallback, so an outage answers 503 with a retry hint of five
        // seconds rather than a plain 500.
        if (databaseUnavailable(error)) {
          request.log.warn({ err: error }, 'desk request failed: the database is unavailable');
          reply.header('retry-after', '5');
          return sendError(reply, 503, '数据库暂时不可用，请稍后再试；本次操作未保存');
        }
        // An error without a status counts as 500. The details go to the log only; the client sees
        // a general message.
        const status = error.statusCode ?? 500;
        if (status >= 400 && status < 500) return sendError(reply, status, '请求无效');
        request.log.error({ err: error }, 'desk request failed');
        return sendError(reply, 500, '服务器发生错误');
      });
      scope.setNotFoundHandler((_request, reply) => sendError(reply, 404, '没有这个接口'));

      // Hooks and error handler are in place by now, so all of these routes are covered by them.
      authRoutes(scope, ctx, hashing);
      staffRoutes(scope, ctx);
      contentRoutes(scope, ctx);
      findRoutes(scope, ctx);
      mediaRoutes(scope, ctx);
      drawnRoutes(scope);
      navRoutes(scope, ctx);
      packageRoutes(scope, ctx);
      readerRoutes(scope, ctx);
      importRoutes(scope, ctx);
      auditRoutes(scope, ctx.db);
    },
    { prefix: '/desk/api' },
  );
}

/** The built console at /desk/, or a note on how to build it. */
async function serveConsole(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get('/desk', (_request, reply) => reply.redirect('/desk/'));
  // Looked up once at start, so a console built later appears only after a restart.
  if (fs.existsSync(path.join(ctx.config.deskDir, 'index.html'))) {
    await builtFiles(app, ctx.config.deskDir, '/desk/', { decorateReply: false });
    return;
  }
  app.get('/desk/', (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .send(
        '<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>Telvaro 编辑台</title><p>编辑台尚未构建：请在仓库根目录运行 <code>npm run build</code>，然后重启服务器。</p></html>',
      ),
  );
}
