import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { publishDue } from '../desk/schedule.js';

/** How often each process looks for drafts whose publish time has come. */
export const SCHEDULER_EVERY_MS = 1000;

/** Publishes due drafts while the server runs; a look under way finishes before the server closes. */
export function startScheduler(app: FastifyInstance, ctx: AppContext, everyMs = SCHEDULER_EVERY_MS): void {
  let running: Promise<unknown> | undefined;
  const timer = setInterval(() => {
    if (running) return;
    running = publishDue(ctx, app.log)
      .catch((err: unknown) => app.log.error({ err }, 'scheduler failed'))
      .finally(() => {
        running = undefined;
      });
  }, everyMs);
  timer.unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await running;
  });
}
