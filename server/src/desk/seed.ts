import { insertStaff, staffNamed } from '../data/desk/staff.js';
import type { Db } from '../db/index.js';
import { hashPassword } from '../security.js';

/** The development demo's editor; a production server never gets it. */
export const DEMO_EDITOR = { name: 'editor', password: 'telvaro-desk-2026' } as const;

/** Adds the demo editor unless an account of that name exists already. */
export async function seedDemoEditor(db: Db, now = Date.now()): Promise<void> {
  if (await staffNamed(db, DEMO_EDITOR.name)) return;
  const passwordHash = await hashPassword(DEMO_EDITOR.password);
  await insertStaff(db, { name: DEMO_EDITOR.name, role: 'editor', passwordHash, now, lasting: true });
}
