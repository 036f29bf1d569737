import type { Db } from '../db/index.js';
import { hashPassword } from '../security.js';

/** The development demo's editor; a production server never gets it. */
export const DEMO_EDITOR = { name: 'editor', password: 'telvaro-desk-2026' } as const;

/** Adds the demo editor unless an account of that name exists already. */
export async function seedDemoEditor(db: Db, now = Date.now()): Promise<void> {
  const known = await db
    .selectFrom('staff')
    .select('id')
    .where('name', '=', DEMO_EDITOR.name)
    .executeTakeFirst();
  if (known) return;
  await db
    .insertInto('staff')
    .values({
      name: DEMO_EDITOR.name,
      role: 'editor',
      password_hash: await hashPassword(DEMO_EDITOR.password),
      must_change_password: 0,
      created_at: now,
    })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
}
