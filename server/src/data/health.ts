import { sql } from 'kysely';
import type { Db } from '../db/index.js';

/** The cheapest statement that only an answering database completes. */
export async function databaseAnswers(db: Db): Promise<void> {
  await sql`select 1`.execute(db);
}

/** Whether a failed statement failed because the database went away (see db/index.ts). */
export { databaseUnavailable } from '../db/index.js';
