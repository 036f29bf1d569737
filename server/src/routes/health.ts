import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { databaseAnswers } from '../data/health.js';

const TIMEOUT_MS = 3000;

/** For the load balancer: 200 while the database (and its replica) answers, 503 when not (or too slowly). */
export function healthRoute(app: FastifyInstance, ctx: AppContext): void {
  // asked every few seconds: only a failing check is worth a log line
  app.get('/health', { logLevel: 'warn' }, async (request, reply) => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no answer within ${TIMEOUT_MS} ms`)), TIMEOUT_MS);
    });
    try {
      // a replica that does not answer fails the reads sent to it: the process is not healthy then
      const checks = [ctx.db, ...(ctx.readDb === ctx.db ? [] : [ctx.readDb])].map(databaseAnswers);
      await Promise.race([Promise.all(checks), late]);
      return reply.header('cache-control', 'no-store').send({ status: 'ok' });
    } catch (err) {
      request.log.warn({ err }, 'health check: the database does not answer');
      return reply.code(503).header('cache-control', 'no-store').send({ status: 'unavailable' });
    } finally {
      clearTimeout(timer);
    }
  });
}
