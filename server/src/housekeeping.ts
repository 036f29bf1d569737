/*
 * Deletes rows that have outlived their use from four tables, on a timer tied to the server's
 * life. Each tick runs the sweeps one after another, and every delete is capped at BATCH rows so
 * that no single statement grows with the backlog. What a run leaves behind is picked up by a
 * later one.
 */
import type { FastifyInstance } from 'fastify';
import type { Limits } from './config.js';
import type { AppContext } from './context.js';
import type { Db } from './db/index.js';

const DAY = 24 * 3600_000;
const BATCH = 500;
/**
 * At 500 rows a batch, one `inBatches` run removes at most 10,000 rows.
 */
const MAX_BATCHES = 20;

/** Repeats a bounded delete until it comes back short, at most MAX_BATCHES times. */
async function inBatches(deleteBatch: () => Promise<bigint | number>): Promise<number> {
  let total = 0;
  for (let i = 0; i < MAX_BATCHES; i++) {
    const n = Number(await deleteBatch());
    total += n;
    // A short batch means nothing more matched: 1,200 rows go as 500, 500, 200. The callback must
    // therefore limit itself to exactly BATCH; a smaller limit would end the loop after one round.
    if (n < BATCH) break;
  }
  return total;
}

const deleted = (r: { numDeletedRows: bigint }) => r.numDeletedRows;

/**
 * The limit sits in a subquery that picks the keys, and the outer delete removes the rows with
 * those keys.
 */
function sweepCounters(db: Db, now: number) {
  return inBatches(async () =>
    deleted(
      await db
        .deleteFrom('limit_counters')
        .where(({ eb, refTuple, selectFrom }) =>
          eb(
            refTuple('scope', 'subject'),
            'in',
            selectFrom('limit_counters')
              .select(['scope', 'subject'])
              .where('expires_at', '<=', now)
              .limit(BATCH)
              .$asTuple('scope', 'subject'),
          ),
        )
        .executeTakeFirst(),
    ),
  );
}

/** A code row outlives its code while it still holds the resend window. */
function sweepSmsCodes(db: Db, limits: Limits, now: number) {
  // The longer window wins, both in milliseconds: a 5 minute code and a 60 second resend wait give
  // 300,000.
  const keep = Math.max(limits.smsCodeTtlMinutes * 60_000, limits.smsResendSeconds * 1000);
  return inBatches(async () =>
    deleted(
      await db
        .deleteFrom('sms_codes')
        .where('phone_no', 'in', (eb) =>
          eb
            .selectFrom('sms_codes')
            .select('phone_no')
            .where('sent_at', '<=', now - keep)
            .limit(BATCH),
        )
        .executeTakeFirst(),
    ),
  );
}

function sweepBindings(db: Db, limits: Limits, now: number) {
  return inBatches(async () =>
    deleted(
      await db
        .deleteFrom('devices')
        .where(({ eb, refTuple, selectFrom }) =>
          eb(
            refTuple('registration_id', 'user_id'),
            'in',
            selectFrom('devices')
              .select(['registration_id', 'user_id'])
              .where('updated_at', '<=', now - limits.pushBindingTtlDays * DAY)
              .limit(BATCH)
              .$asTuple('registration_id', 'user_id'),
          ),
        )
        .executeTakeFirst(),
    ),
  );
}

/** Unbound entries expire, and beyond the cap the least recently reported go first. */
async function sweepUnbound(db: Db, limits: Limits, now: number) {
  // Serves both passes below: with `olderThan` it takes expired rows only, without it the oldest
  // whatever their age.
  const oldestFirst = (n: number, olderThan?: number) =>
    db
      .deleteFrom('unbound_devices')
      .where('registration_id', 'in', (eb) => {
        let q = eb.selectFrom('unbound_devices').select('registration_id');
        if (olderThan !== undefined) q = q.where('updated_at', '<=', olderThan);
        // The id breaks ties between equal times, so the choice of rows is definite.
        return q.orderBy('updated_at').orderBy('registration_id').limit(n);
      })
      .executeTakeFirst();
  let total = await inBatches(async () =>
    deleted(await oldestFirst(BATCH, now - limits.pushUnboundTtlDays * DAY)),
  );
  // Counted after the expiry pass, so expired rows already removed do not use up the cap's
  // deletions.
  const { n } = await db
    .selectFrom('unbound_devices')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  let over = Number(n) - limits.pushUnboundMax;
  for (let i = 0; over > 0 && i < MAX_BATCHES; i++) {
    // Never asks for more than the excess, so the table is not cut below the cap: 700 over goes as
    // 500, then 200.
    const gone = Number(deleted(await oldestFirst(Math.min(over, BATCH))));
    total += gone;
    over -= gone;
    if (gone === 0) break;
  }
  return total;
}

export interface SweepCounts {
  counters: number;
  smsCodes: number;
  bindings: number;
  unbound: number;
}

/** Deletes expired attempt counters, spent codes, stale push registrations; every statement bounded. */
export async function sweepExpired(db: Db, limits: Limits, now: number): Promise<SweepCounts> {
  return {
    counters: await sweepCounters(db, now),
    smsCodes: await sweepSmsCodes(db, limits, now),
    bindings: await sweepBindings(db, limits, now),
    unbound: await sweepUnbound(db, limits, now),
  };
}

/** Sweeps once a minute while the server runs. */
export function startHousekeeping(app: FastifyInstance, ctx: AppContext, everyMs = 60_000): void {
  let busy = false;
  const timer = setInterval(() => {
    // A tick that finds the previous sweep still running is dropped, not queued.
    if (busy) return;
    busy = true;
    sweepExpired(ctx.db, ctx.config.limits, ctx.now())
      .catch((err: unknown) => app.log.error({ err }, 'housekeeping failed'))
      .finally(() => {
        busy = false;
      });
  }, everyMs);
  // The timer alone does not keep the process alive.
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
