import type { Db } from '../db/index.js';
import { preparedQuery } from '../db/prepared.js';
import type { UserRow } from '../db/schema.js';

// Accounts: users and their sign-in sessions.

const sessionUser = preparedQuery<{ tokenHash: string; now: number }, UserRow>((db, p) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .where('sessions.token_hash', '=', p('tokenHash'))
    .where('sessions.expires_at', '>', p('now')),
);

/** The user of an unexpired session with this token hash. */
export async function userBySession(db: Db, tokenHash: string, now: number): Promise<UserRow | undefined> {
  return (await sessionUser(db, { tokenHash, now }))[0];
}
