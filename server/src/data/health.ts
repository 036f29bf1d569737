import { sql } from 'kysely';
import type { Db } from '../db/index.js';

/** The cheapest statement that only an answering database completes. */
export async function databaseAnswers(db: Db): Promise<void> {
  await sql`select 1`.execute(db);
}
