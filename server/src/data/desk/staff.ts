import type { Kysely } from 'kysely';
import { engineOf } from '../../db/index.js';
import type { Database } from '../../db/schema.js';

// Staff accounts as admins and the command line manage them.

type Db = Kysely<Database>;

/** A new account, with a one-time password unless `lasting`; undefined when the name is taken. */
export function insertStaff(
  db: Db,
  values: { name: string; role: string; passwordHash: string; now: number; lasting?: boolean },
) {
  return db
    .insertInto('staff')
    .values({
      name: values.name,
      role: values.role,
      password_hash: values.passwordHash,
      must_change_password: values.lasting ? 0 : 1,
      created_at: values.now,
    })
    .onConflict((oc) => oc.column('name').doNothing())
    .returningAll()
    .executeTakeFirst();
}

/** Whether an account of this name exists. */
export async function staffNamed(db: Db, name: string): Promise<boolean> {
  return (
    (await db.selectFrom('staff').select('id').where('name', '=', name).executeTakeFirst()) !== undefined
  );
}

/** Gives an account a new one-time password; undefined when there is no such account. */
export function setOneTimePassword(db: Db, id: number, passwordHash: string) {
  return db
    .updateTable('staff')
    .set({ password_hash: passwordHash, must_change_password: 1 })
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirst();
}

/** Signs a member out everywhere. */
export async function endSessionsOf(db: Db, staffId: number) {
  await db.deleteFrom('staff_sessions').where('staff_id', '=', staffId).execute();
}

export function staffById(db: Db, id: number) {
  return db.selectFrom('staff').selectAll().where('id', '=', id).executeTakeFirst();
}

export function setDisabled(db: Db, id: number, disabled: boolean) {
  return db
    .updateTable('staff')
    .set({ disabled: disabled ? 1 : 0 })
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirstOrThrow();
}

/**
 * Two admins disabling each other at once would each still count the other; on PostgreSQL the
 * second waits here for the first and then counts what it committed (SQLite has one writer).
 */
export async function holdEnabledAdmins(db: Db) {
  if (engineOf(db) !== 'postgres') return;
  await db
    .selectFrom('staff')
    .select('id')
    .where('role', '=', 'admin')
    .where('disabled', '=', 0)
    // one order for every taker, so that two never hold each other's rows
    .orderBy('id')
    .forNoKeyUpdate()
    .execute();
}

export async function enabledAdminCount(db: Db): Promise<number> {
  const row = await db
    .selectFrom('staff')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('role', '=', 'admin')
    .where('disabled', '=', 0)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export function staffList(db: Db, limit: number) {
  return db.selectFrom('staff').selectAll().orderBy('id').limit(limit).execute();
}
