import { sql } from 'kysely';
import type { Db } from './db/index.js';

/**
 * What a counter limits: failed sign-ins per phone, SMS per client, per phone and overall, and staff
 * sign-ins per name on the desk.
 */
export type CounterScope = 'login' | 'sms-client' | 'sms-phone' | 'sms-all' | 'staff-login';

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
  const row = await db
    .insertInto('limit_counters')
    .values({ scope, subject, used: 1, expires_at: now + windowMs })
    .onConflict((oc) =>
      oc
        .columns(['scope', 'subject'])
        .doUpdateSet({
          used: sql<number>`case when limit_counters.expires_at <= ${now} then 1 else limit_counters.used + 1 end`,
          expires_at: sql<number>`case when limit_counters.expires_at <= ${now} then ${now + windowMs} else limit_counters.expires_at end`,
        })
        .where((eb) =>
          eb.or([eb('limit_counters.used', '<', max), eb('limit_counters.expires_at', '<=', now)]),
        ),
    )
    .returning(['used', 'expires_at'])
    .executeTakeFirst();
  return row ? { used: Number(row.used), expiresAt: Number(row.expires_at) } : null;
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
