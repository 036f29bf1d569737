import { sql } from 'kysely';
import type { Db } from '../db/index.js';

/**
 * What a counter limits: failed sign-ins per phone, SMS per client, per phone and overall, staff
 * sign-ins per name and password checks per member on the desk, pre-orders per reader, upload
 * sizes per editor and day (in KiB), and the
 * per-client request rates of the throttled endpoints (`rate-` and the endpoint).
 */
export type CounterScope =
  | 'login'
  | 'sms-client'
  | 'sms-phone'
  | 'sms-all'
  | 'staff-login'
  | 'staff-password'
  | 'pre-order'
  | 'media-day'
  | `rate-${string}`;

export interface CounterState {
  used: number;
  expiresAt: number;
}

/**
 * Takes one use of `subject`'s allowance: null when `max` are already used in the current window,
 * which opens at the first use and lasts `windowMs`. One statement, so parallel requests and
 * several server processes on one database never take more than `max`.
 */
export async function reserveUse(
  db: Db,
  scope: CounterScope,
  subject: string,
  max: number,
  windowMs: number,
  now: number,
): Promise<CounterState | null> {
  const row = await countUse(db, scope, subject, windowMs, now, max);
  return row ? { used: Number(row.used), expiresAt: Number(row.expires_at) } : null;
}

/**
 * Counts one use of `subject` in its current window, however many there were: per-client request
 * rates count every request and let the rate-limit plugin decide. One statement, as above.
 */
export async function countHit(
  db: Db,
  scope: CounterScope,
  subject: string,
  windowMs: number,
  now: number,
): Promise<CounterState> {
  const row = await countUse(db, scope, subject, windowMs, now);
  return { used: Number(row!.used), expiresAt: Number(row!.expires_at) };
}

/** The upsert behind both: a new window when the old one has run out, else one more use (below `max`). */
function countUse(db: Db, scope: CounterScope, subject: string, windowMs: number, now: number, max?: number) {
  const expired = sql<boolean>`limit_counters.expires_at <= ${now}`;
  return db
    .insertInto('limit_counters')
    .values({ scope, subject, used: 1, expires_at: now + windowMs })
    .onConflict((oc) => {
      const update = oc.columns(['scope', 'subject']).doUpdateSet({
        used: sql<number>`case when ${expired} then 1 else limit_counters.used + 1 end`,
        expires_at: sql<number>`case when ${expired} then ${now + windowMs} else limit_counters.expires_at end`,
      });
      return max === undefined
        ? update
        : update.where((eb) => eb.or([eb('limit_counters.used', '<', max), expired]));
    })
    .returning(['used', 'expires_at'])
    .executeTakeFirst();
}

/** Gives back a use that did not happen (the SMS was not sent after all). */
export async function refundUse(db: Db, scope: CounterScope, subject: string, now: number): Promise<void> {
  await db
    .updateTable('limit_counters')
    .set((eb) => ({ used: eb('used', '-', 1) }))
    .where('scope', '=', scope)
    .where('subject', '=', subject)
    .where('used', '>', 0)
    .where('expires_at', '>', now)
    .execute();
}

export async function clearUses(db: Db, scope: CounterScope, subject: string): Promise<void> {
  await db.deleteFrom('limit_counters').where('scope', '=', scope).where('subject', '=', subject).execute();
}

/** The live window of a counter, or null when none is open. */
export async function readUses(
  db: Db,
  scope: CounterScope,
  subject: string,
  now: number,
): Promise<CounterState | null> {
  const row = await db
    .selectFrom('limit_counters')
    .select(['used', 'expires_at'])
    .where('scope', '=', scope)
    .where('subject', '=', subject)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return row ? { used: Number(row.used), expiresAt: Number(row.expires_at) } : null;
}

/**
 * Takes `amount` of `subject`'s allowance at once (sizes, not uses): null when it does not fit in
 * what is left of `max` in the current window. One statement, as above.
 */
export async function reserveAmount(
  db: Db,
  scope: CounterScope,
  subject: string,
  amount: number,
  max: number,
  windowMs: number,
  now: number,
): Promise<CounterState | null> {
  if (amount > max) return null;
  const expired = sql<boolean>`limit_counters.expires_at <= ${now}`;
  const row = await db
    .insertInto('limit_counters')
    .values({ scope, subject, used: amount, expires_at: now + windowMs })
    .onConflict((oc) =>
      oc
        .columns(['scope', 'subject'])
        .doUpdateSet({
          used: sql<number>`case when ${expired} then ${amount} else limit_counters.used + ${amount} end`,
          expires_at: sql<number>`case when ${expired} then ${now + windowMs} else limit_counters.expires_at end`,
        })
        .where((eb) => eb.or([eb('limit_counters.used', '<=', max - amount), expired])),
    )
    .returning(['used', 'expires_at'])
    .executeTakeFirst();
  return row ? { used: Number(row.used), expiresAt: Number(row.expires_at) } : null;
}

/** Gives `amount` back (a refused or deleted upload), never below 0. */
export async function refundAmount(
  db: Db,
  scope: CounterScope,
  subject: string,
  amount: number,
): Promise<void> {
  await db
    .updateTable('limit_counters')
    .set({ used: sql<number>`case when used > ${amount} then used - ${amount} else 0 end` })
    .where('scope', '=', scope)
    .where('subject', '=', subject)
    .execute();
}
