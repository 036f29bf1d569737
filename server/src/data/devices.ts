import type { Db } from '../db/index.js';

// Push registrations: (ID, user) pairs reported with a token, and IDs reported without one.

/** Adds or refreshes the (ID, user) pair; other users' pairs for the same ID stay as they are. */
export async function bindDevice(
  db: Db,
  registrationId: string,
  userId: number,
  extInfo: string | null,
  now: number,
) {
  const values = { ext_info: extInfo, updated_at: now };
  await db
    .insertInto('devices')
    .values({ registration_id: registrationId, user_id: userId, ...values })
    .onConflict((oc) => oc.columns(['registration_id', 'user_id']).doUpdateSet(values))
    .execute();
}

/** A user keeps the `keep` most recently reported devices; the statement touches that user's rows only. */
export async function trimUserDevices(db: Db, userId: number, keep: number) {
  await db
    .deleteFrom('devices')
    .where('user_id', '=', userId)
    .where('registration_id', 'not in', (eb) =>
      eb
        .selectFrom('devices')
        .select('registration_id')
        .where('user_id', '=', userId)
        .orderBy('updated_at', 'desc')
        .orderBy('registration_id')
        .limit(keep),
    )
    .execute();
}

export async function touchUnboundDevice(
  db: Db,
  registrationId: string,
  extInfo: string | null,
  now: number,
) {
  const values = { ext_info: extInfo, updated_at: now };
  await db
    .insertInto('unbound_devices')
    .values({ registration_id: registrationId, ...values })
    .onConflict((oc) => oc.column('registration_id').doUpdateSet(values))
    .execute();
}

/** The push registrations of a user's devices, through devices(user_id). */
export async function registrationIdsOf(db: Db, userId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('devices')
    .select('registration_id')
    .where('user_id', '=', userId)
    .execute();
  return rows.map((r) => r.registration_id);
}
