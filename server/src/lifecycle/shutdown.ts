import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/index.js';

/**
 * Stops the server the way a load balancer expects: no new connections, the requests in flight
 * answered, then the database closed. False when that took longer than `timeoutMs`.
 */
export async function stopServer(app: FastifyInstance, db: Db, timeoutMs = 25_000): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), timeoutMs);
  });
  const done = (async () => {
    await app.close();
    await db.destroy();
    return true as const;
  })();
  try {
    return await Promise.race([done, late]);
  } finally {
    clearTimeout(timer);
  }
}
