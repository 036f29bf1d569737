import { sql } from 'kysely';
import { engineOf, type Db } from '../../db/index.js';
import type { StaffRow } from '../../db/schema.js';

// Staff accounts as the desk's sign-in, sessions and password change see them.

export const staffByName = (db: Db, name: string) =>
  db.selectFrom('staff').selectAll().where('name', '=', name).executeTakeFirst();

/** The enabled staff member of an unexpired session with this token hash, with the session's id. */
export async function staffBySession(
  db: Db,
  tokenHash: string,
  now: number,
): Promise<{ staff: StaffRow; sessionId: number } | null> {
  const row = await db
    .selectFrom('staff_sessions')
    .innerJoin('staff', 'staff.id', 'staff_sessions.staff_id')
    .selectAll('staff')
    .select('staff_sessions.id as session_id')
    .where('staff_sessions.token_hash', '=', tokenHash)
    .where('staff_sessions.expires_at', '>', now)
    .where('staff.disabled', '=', 0)
    .executeTakeFirst();
  if (!row) return null;
  const { session_id, ...staff } = row;
  return { staff, sessionId: session_id };
}

/**
 * A new session, made only while the member is enabled and `checkedHash` is still their password:
 * a reset or a disabling under way in another process leaves no session behind. Expired sessions of
 * the member go in the same transaction. False when it was refused.
 */
export function insertStaffSession(
  db: Db,
  staffId: number,
  tokenHash: string,
  checkedHash: string,
  now: number,
  expiresAt: number,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    await trx
      .deleteFrom('staff_sessions')
      .where('staff_id', '=', staffId)
      .where('expires_at', '<=', now)
      .execute();
    const inserted = await trx
      .insertInto('staff_sessions')
      .columns(['staff_id', 'token_hash', 'expires_at', 'created_at'])
      .expression((eb) => {
        const q = eb
          .selectFrom('staff')
          .select([
            'id',
            sql<string>`cast(${tokenHash} as varchar(128))`.as('token_hash'),
            sql<number>`cast(${expiresAt} as bigint)`.as('expires_at'),
            sql<number>`cast(${now} as bigint)`.as('created_at'),
          ])
          .where('id', '=', staffId)
          .where('password_hash', '=', checkedHash)
          .where('disabled', '=', 0);
        // SQLite has one writer at a time; on PostgreSQL the share lock waits for a change under way
        return engineOf(trx) === 'postgres' ? q.forShare() : q;
      })
      .executeTakeFirst();
    return Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0;
  });
}

export async function deleteStaffSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('staff_sessions').where('token_hash', '=', tokenHash).execute();
}

/**
 * Replaces a member's password, while it is still the one just checked, and ends every other session
 * of theirs. Undefined when the password changed in the meantime (another tab, an admin's reset).
 */
export async function replaceStaffPassword(
  db: Db,
  staffId: number,
  checkedHash: string,
  newHash: string,
  keepSessionId: number,
): Promise<StaffRow | undefined> {
  const updated = await db
    .updateTable('staff')
    .set({ password_hash: newHash, must_change_password: 0 })
    .where('id', '=', staffId)
    .where('password_hash', '=', checkedHash)
    .returningAll()
    .executeTakeFirst();
  if (!updated) return undefined;
  await db
    .deleteFrom('staff_sessions')
    .where('staff_id', '=', staffId)
    .where('id', '!=', keepSessionId)
    .execute();
  return updated;
}
