import { CONTEXT_PATH } from '@telvaro/contract';
import { LIVE_AFTER_FIELD, LIVE_FLASHES_PATH } from '@telvaro/contract/live';
import type { FastifyInstance } from 'fastify';
import type { Mode } from '../config.js';
import type { ChangeFeed } from './change-feed.js';

export const LIVE_PATH = CONTEXT_PATH + LIVE_FLASHES_PATH;

const ID = /^\d{1,15}$/;
const idOf = (value: unknown): number | undefined =>
  typeof value === 'string' && ID.test(value) ? Number(value) : undefined;

const REFUSED = {
  client: { status: 429, msg: '连接过多，请稍后再试' },
  process: { status: 503, msg: '服务繁忙，请稍后再试' },
} as const;

/**
 * The live stream: Server-Sent Events of flash changes. Written on the raw response, since a reply
 * that never ends has no use for the serialiser, the compressor or the reply hooks; the headers the
 * request hooks set (CORS, the common security headers) go out with it.
 */
export function liveRoutes(app: FastifyInstance, feed: ChangeFeed, mode: Mode): void {
  app.get<{ Querystring: Record<string, string | undefined> }>(
    LIVE_PATH,
    {
      exposeHeadRoute: false,
      schema: {
        querystring: {
          type: 'object',
          properties: { [LIVE_AFTER_FIELD]: { type: 'string', pattern: ID.source } },
        },
      },
    },
    (request, reply) => {
      const refusal = feed.hub.refusal(request.ip);
      if (refusal) {
        const { status, msg } = REFUSED[refusal];
        return reply
          .code(status)
          .header('retry-after', '30')
          .header('cache-control', 'no-store')
          .send({ success: false, msg, data: '', code: status });
      }
      const header = request.headers['last-event-id'];
      const after = idOf(Array.isArray(header) ? header[0] : header) ?? idOf(request.query[LIVE_AFTER_FIELD]);
      reply.hijack();
      const res = reply.raw;
      request.raw.socket.setNoDelay(true);
      for (const [name, value] of Object.entries(reply.getHeaders())) {
        if (value !== undefined) res.setHeader(name, value);
      }
      res.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        // proxies that buffer replies would hold the events back
        'x-accel-buffering': 'no',
      });
      feed.hub.open(res, request.ip, after);
    },
  );
  if (mode === 'development') {
    // for the live benchmark: the streams held and the memory they take, after a full collection
    // where the process runs with --expose-gc
    app.get('/telvaro/dev/live', async () => {
      (globalThis as { gc?: () => void }).gc?.();
      const { rss, heapUsed, external } = process.memoryUsage();
      return { streams: feed.hub.size, dropped: feed.hub.dropped, rss, heapUsed, external };
    });
  }
  app.addHook('preClose', async () => {
    await feed.stop();
  });
}
