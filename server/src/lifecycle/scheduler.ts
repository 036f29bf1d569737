import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { publishDue } from '../desk/schedule.js';

/** How often each process looks for drafts whose publish time has come. */
export const SCHEDULER_EVERY_MS = 1000;

/** How long closing waits for a look under way: a database that never answers must not hold the close. */
const CLOSE_WAIT_MS = 2000;

/** Publishes due drafts while the server runs; a look under way may finish before the server closes. */
export function startScheduler(app: FastifyInstance, ctx: AppContext, everyMs = SCHEDULER_EVERY_MS): void {
  let running: Promise<unknown> | undefined;
  let timer: NodeJS.Timeout | undefined;
  // only a server that serves publishes: an app built for a test or a tool never looks on its own
  app.addHook('onListen', async () => {
    timer ??= setInterval(() => {
      if (running) return;
      running = publishDue(ctx, app.log)
        .catch((err: unknown) => app.log.error({ err }, 'scheduler failed'))
        .finally(() => {
          running = undefined;
        });
    }, everyMs);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    clearInterval(timer);
    if (!running) return;
    let waited: NodeJS.Timeout | undefined;
    await Promise.race([running, new Promise((resolve) => (waited = setTimeout(resolve, CLOSE_WAIT_MS)))]);
    clearTimeout(waited);
  });
}
