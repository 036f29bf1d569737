import type { FastifyBaseLogger } from 'fastify';
import type { AppContext } from '../context.js';
import { insertAudit, type Actor } from '../data/desk/audit.js';
import type { ItemView } from './wire.js';

/** Sends a just-published flash to readers' devices; a failed push never undoes the publishing. */
export async function pushFlash(
  ctx: AppContext,
  actor: Actor,
  item: ItemView,
  log: FastifyBaseLogger,
): Promise<boolean> {
  let pushed = true;
  try {
    await ctx.providers.push.broadcast(item.title);
  } catch (err) {
    log.error({ err }, 'flash push failed');
    pushed = false;
  }
  await insertAudit(ctx.db, actor, ctx.now(), {
    action: 'flash.push',
    target: 'flash',
    targetId: item.id,
    after: { alert: item.title, pushed },
  });
  return pushed;
}
