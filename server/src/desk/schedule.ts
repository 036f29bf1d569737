// Publish times: an editor gives a draft a time, and at that time the scheduler of whichever process
// claims it first publishes it through the same publish function as the desk's "发布". The claim is
// the publish itself: it takes the draft only while its time is still due, so one process wins.
import type { FastifyBaseLogger } from 'fastify';
import type { AppContext } from '../context.js';
import type { Actor } from '../data/desk/audit.js';
import { draftSchedule, dueDrafts, setDraftSchedule, type ScheduleRow } from '../data/desk/schedule.js';
import { auditedChange } from './change.js';
import { DeskError } from './check.js';
import { publishDraft } from './content.js';
import { pushFlash } from './push.js';
import type { Kind } from './wire.js';

/** Drafts one look publishes at most; the rest wait for the next. */
const DUE_BATCH = 20;
/** The furthest ahead a publish time may be. */
export const MAX_AHEAD_MS = 366 * 24 * 3600_000;
/** The name the record gives a scheduled publish whose editor is no longer known. */
const SCHEDULER = '定时发布';

export async function getSchedule(ctx: AppContext, kind: Kind, id: number): Promise<ScheduleRow> {
  const found = await draftSchedule(ctx.db, kind, id);
  if (!found) throw new DeskError(404, '该草稿不存在');
  return found;
}

/** Sets or clears a draft's publish time; a flash may be pushed when it comes. */
export async function setSchedule(
  ctx: AppContext,
  actor: Actor,
  kind: Kind,
  id: number,
  publishAt: number | null,
  push: boolean,
): Promise<ScheduleRow> {
  const now = ctx.now();
  if (publishAt !== null && publishAt <= now) throw new DeskError(400, '发布时间必须晚于现在', 'publishAt');
  if (publishAt !== null && publishAt > now + MAX_AHEAD_MS)
    throw new DeskError(400, '发布时间不能晚于一年之后', 'publishAt');
  const schedule = { publishAt, push: kind === 'flash' && push };
  return auditedChange(ctx, actor, async (trx) => {
    const before = await draftSchedule(trx, kind, id);
    if (!before || !(await setDraftSchedule(trx, kind, id, schedule, actor.id)))
      throw new DeskError(404, '该草稿不存在');
    return {
      result: schedule,
      audit: {
        action: publishAt === null ? `${kind}.schedule.clear` : `${kind}.schedule`,
        target: `${kind}-draft`,
        targetId: id,
        before,
        after: schedule,
      },
    };
  });
}

/**
 * Publishes the drafts due by now. A draft another process took first, or whose time an editor
 * cleared or moved meanwhile, is left alone; one that cannot be published loses its time, with the
 * reason in the record, so that it is not tried again and again.
 */
export async function publishDue(ctx: AppContext, log: FastifyBaseLogger): Promise<number> {
  const now = ctx.now();
  let published = 0;
  for (const due of await dueDrafts(ctx.db, now, DUE_BATCH)) {
    const kind = due.kind as Kind;
    const actor: Actor = { id: due.staffId, name: due.staffName ?? SCHEDULER };
    try {
      const item = await publishDraft(ctx, actor, kind, due.id, now);
      published++;
      if (due.push && kind === 'flash') await pushFlash(ctx, actor, item, log);
    } catch (err) {
      if (err instanceof DeskError && err.statusCode === 404) continue;
      log.error({ err, draftId: due.id }, 'scheduled publishing failed');
      // a fault of the server (the database away a moment) is tried again at the next look
      if (!(err instanceof DeskError)) continue;
      const reason = err.message;
      await auditedChange(ctx, actor, async (trx) => {
        await setDraftSchedule(trx, kind, due.id, { publishAt: null, push: false }, null);
        return {
          result: undefined,
          audit: {
            action: `${kind}.schedule.failed`,
            target: `${kind}-draft`,
            targetId: due.id,
            before: { publishAt: due.publishAt, push: due.push },
            after: { error: reason },
          },
        };
      }).catch((e: unknown) => log.error({ err: e }, 'clearing a failed publish time failed'));
    }
  }
  return published;
}
