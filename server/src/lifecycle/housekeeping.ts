import type { FastifyInstance } from 'fastify';
import { sql, type RawBuilder } from 'kysely';
import type { Limits } from '../config.js';
import type { AppContext } from '../context.js';
import { engineOf, type Db } from '../db/index.js';
import type { Database } from '../db/schema.js';
import { deleteMedia, kib, oldUploads, releaseMediaSpace, uploadInUse } from '../data/desk/media.js';

type Table = keyof Database;

const DAY = 24 * 3600_000;
const BATCH = 500;
const MAX_BATCHES = 20;

/** Repeats a bounded delete until it comes back short, at most MAX_BATCHES times. */
async function inBatches(deleteBatch: () => Promise<bigint | number>): Promise<number> {
  let total = 0;
  for (let i = 0; i < MAX_BATCHES; i++) {
    const n = Number(await deleteBatch());
    total += n;
    if (n < BATCH) break;
  }
  return total;
}

/**
 * Deletes up to BATCH rows of `table` whose `timeColumn` is at or before `cutoff`, picked by key. On
 * PostgreSQL every process sweeps: each skips the rows another is deleting instead of waiting on them.
 */
async function deleteBatchBefore(
  db: Db,
  table: Table,
  keys: string[],
  timeColumn: string,
  cutoff: number,
  also: RawBuilder<unknown> = sql`1 = 1`,
) {
  const key = sql.join(keys.map((k) => sql.ref(k)));
  const from = sql.table(table);
  const skipTaken = engineOf(db) === 'postgres' ? sql` for update skip locked` : sql``;
  const picked = sql`select ${key} from ${from} where ${also} and ${sql.ref(timeColumn)} <= ${cutoff} limit ${BATCH}${skipTaken}`;
  const result = await sql`delete from ${from} where (${key}) in (${picked})`.execute(db);
  return result.numAffectedRows ?? 0n;
}

const sweepBefore = (
  db: Db,
  table: Table,
  keys: string[],
  timeColumn: string,
  cutoff: number,
  also?: RawBuilder<unknown>,
) => inBatches(() => deleteBatchBefore(db, table, keys, timeColumn, cutoff, also));

/**
 * How long an unpaid pre-order is kept after it can no longer be paid: Alipay sends a notice again
 * for about a day when it is not answered, and a notice for a kept order still pays it.
 */
export const UNPAID_ORDER_KEPT_MS = 2 * DAY;

/** Beyond the cap, the least recently reported unbound entries go first. */
async function capUnbound(db: Db, max: number) {
  const { n } = await db
    .selectFrom('unbound_devices')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  let over = Number(n) - max;
  let total = 0;
  for (let i = 0; over > 0 && i < MAX_BATCHES; i++) {
    const r = await db
      .deleteFrom('unbound_devices')
      .where('registration_id', 'in', (eb) =>
        eb
          .selectFrom('unbound_devices')
          .select('registration_id')
          .orderBy('updated_at')
          .orderBy('registration_id')
          .limit(Math.min(over, BATCH)),
      )
      .executeTakeFirst();
    const gone = Number(r.numDeletedRows);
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
  unpaidOrders: number;
}

/**
 * Deletes expired attempt counters, spent codes, stale push registrations and long-expired unpaid
 * pre-orders; every statement bounded.
 */
export async function sweepExpired(db: Db, limits: Limits, now: number): Promise<SweepCounts> {
  // a code row outlives its code while it still holds the resend window
  const codeRowLife = Math.max(limits.smsCodeTtlMinutes * 60_000, limits.smsResendSeconds * 1000);
  return {
    counters: await sweepBefore(db, 'limit_counters', ['scope', 'subject'], 'expires_at', now),
    smsCodes: await sweepBefore(db, 'sms_codes', ['phone_no'], 'sent_at', now - codeRowLife),
    bindings: await sweepBefore(
      db,
      'devices',
      ['registration_id', 'user_id'],
      'updated_at',
      now - limits.pushBindingTtlDays * DAY,
    ),
    unbound:
      (await sweepBefore(
        db,
        'unbound_devices',
        ['registration_id'],
        'updated_at',
        now - limits.pushUnboundTtlDays * DAY,
      )) + (await capUnbound(db, limits.pushUnboundMax)),
    unpaidOrders: await sweepBefore(
      db,
      'orders',
      ['id'],
      'created_at',
      now - limits.preOrderTtlMinutes * 60_000 - UNPAID_ORDER_KEPT_MS,
      sql`status = 'created'`,
    ),
  };
}

const UPLOADS_PER_SWEEP = 20;
// where the last look at old uploads stopped, per database; a pass over them all then starts afresh
const uploadCursor = new WeakMap<Db, number>();

/**
 * Deletes uploads made over `mediaUnusedDays` ago that nothing names any more (no article, draft or
 * directory entry), a few at a time: each look searches the texts that could name it.
 */
export async function sweepUnusedUploads(db: Db, limits: Limits, now: number): Promise<number> {
  const cutoff = now - limits.mediaUnusedDays * DAY;
  const after = uploadCursor.get(db) ?? 0;
  const old = await oldUploads(db, after, cutoff, UPLOADS_PER_SWEEP);
  uploadCursor.set(db, old.length < UPLOADS_PER_SWEEP ? 0 : old.at(-1)!.id);
  let deleted = 0;
  for (const upload of old) {
    if (await uploadInUse(db, upload.name)) continue;
    await deleteMedia(db, upload.id);
    await releaseMediaSpace(db, null, kib(upload.bytes + (upload.phone_bytes ?? 0)));
    deleted += 1;
  }
  return deleted;
}

/** Sweeps once a minute while the server runs; old uploads once an hour. */
export function startHousekeeping(app: FastifyInstance, ctx: AppContext, everyMs = 60_000): void {
  let busy = false;
  let ticks = 0;
  const timer = setInterval(() => {
    if (busy) return;
    busy = true;
    const uploadsToo = ticks++ % 60 === 59;
    sweepExpired(ctx.db, ctx.config.limits, ctx.now())
      .then(async () => {
        if (uploadsToo) await sweepUnusedUploads(ctx.db, ctx.config.limits, ctx.now());
      })
      .catch((err: unknown) => app.log.error({ err }, 'housekeeping failed'))
      .finally(() => {
        busy = false;
      });
  }, everyMs);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
