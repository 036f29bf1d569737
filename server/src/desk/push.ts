import type { FastifyBaseLogger } from 'fastify';
import type { AppContext } from '../context.js';
import { insertAudit, type Actor } from '../data/desk/audit.js';
import type { ItemView } from './wire.js';

/** The alert readers' devices show for a flash: an important one says so first. */
export const alertOf = (item: Pick<ItemView, 'title' | 'important'>) =>
  item.important ? `【重要】${item.title}` : item.title;

/** Sends a just-published flash to readers' devices; a failed push never undoes the publishing. */
export async function pushFlash(
  ctx: AppContext,
  actor: Actor,
  item: ItemView,
  log: FastifyBaseLogger,
): Promise<boolean> {
  let pushed = true;
  const alert = alertOf(item);
  try {
    await ctx.providers.push.broadcast(alert);
  } catch (err) {
    log.error({ err }, 'flash push failed');
    pushed = false;
  }
  await insertAudit(ctx.db, actor, ctx.now(), {
    action: 'flash.push',
    target: 'flash',
    targetId: item.id,
    after: { alert, pushed },
  });
  return pushed;
}
