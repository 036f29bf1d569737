import { sql, type Expression, type SelectQueryBuilder } from 'kysely';
import { engineOf, type Db } from '../db/index.js';
import { preparedQuery, preparedTuples } from '../db/prepared.js';
import { clearUses } from '../limits/counters.js';
import type { Database, NewUser, UserRow } from '../db/schema.js';

// Accounts: users, their sign-in sessions and their SMS codes.

const sessionUser = preparedQuery<{ tokenHash: string; now: number }, UserRow>((db, p) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .where('sessions.token_hash', '=', p('tokenHash'))
    .where('sessions.expires_at', '>', p('now')),
);

/** A column's values over the rows of a subquery, as one text of them joined by commas. */
const listText = (db: Db, column: string) =>
  engineOf(db) === 'sqlite'
    ? sql<string | null>`group_concat(${sql.ref(column)})`
    : sql<string | null>`string_agg(${sql.ref(column)}::text, ',')`;

const numbersOf = (text: string | null): number[] => (text ? text.split(',').map(Number) : []);

export type Param<P> = <K extends keyof P & string>(name: K) => P[K];

/**
 * The session read of a signed-in list: the id of the user of an unexpired session with this token
 * hash and the project types of the user's subscriptions running at `now` (what
 * `activeProjectTypes` answers). Only the id of the user: the lists need no more of the user, and
 * each column read costs.
 */
export const readerSelect = (db: Db, p: Param<SessionParams>) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select('users.id')
    .select((eb) =>
      eb
        .selectFrom('subscriptions')
        .select(listText(db, 'subscriptions.project_type').as('types'))
        .whereRef('subscriptions.user_id', '=', 'users.id')
        .where('subscriptions.starts_at', '<=', p('now'))
        .where('subscriptions.expires_at', '>', p('now'))
        .as('running_types'),
    )
    .where('sessions.token_hash', '=', p('tokenHash'))
    .where('sessions.expires_at', '>', p('now'));

export type Reader = { userId: number; activeTypes: number[] };

/** A reader with their page of a signed-in list. */
export type ReaderPage<Page> = { reader: Reader; page: Page };

/**
 * How a signed-in list finds the reader of a session with their page below a cursor: `now` at once
 * (null when there is no such session, undefined when it must wait), `later` after waiting
 * (undefined when there is no such session).
 */
export interface SessionPageRead<Page> {
  now(
    db: Db,
    tokenHash: string,
    now: number,
    cursor: number,
    limit: number,
  ): ReaderPage<Page> | null | undefined;
  later(
    db: Db,
    tokenHash: string,
    now: number,
    cursor: number,
    limit: number,
  ): Promise<ReaderPage<Page> | undefined>;
}

/** A reader with the ids a list asked for along with the session, highest first. */
export type ReaderWithIds = Reader & { ids: number[] };

/** The session's token hash and the time its expiry and the subscriptions are judged at. */
export type SessionParams = { tokenHash: string; now: number };

/** The reader of a session with a list's ids, read in one statement (see `readerWithIds`). */
export interface ReaderRead<P> {
  (db: Db, params: SessionParams & P): Promise<ReaderWithIds | undefined>;
  /** At once: null when there is no such session, undefined when the read must wait. */
  now(db: Db, params: SessionParams & P): ReaderWithIds | null | undefined;
}

/**
 * The reader of a session together with the ids that `ids` selects (as a column `id`) for the
 * session's user, whom `userId` names, in the same statement. A signed-in list is then one
 * statement for the session and its page: each statement has a fixed cost (a read transaction, its
 * locks, the driver) that is most of what a short one costs. `ids` must read a bounded number of
 * rows, as any page does.
 */
export function readerWithIds<P extends Record<string, unknown>>(
  ids: (
    db: Db,
    userId: Expression<number>,
    param: Param<SessionParams & P>,
  ) => SelectQueryBuilder<Database, never, { id: number }>,
  literals: readonly (keyof P & string)[] = [],
): ReaderRead<P> {
  // one row of three columns: an array, since building an object for it cost more than the lookup
  const read = preparedTuples<SessionParams & P, [number, string | null, string | null]>(
    (db, p) =>
      readerSelect(db, p as Param<SessionParams>).select((eb) =>
        eb
          .selectFrom(ids(db, eb.ref('users.id'), p).as('page'))
          .select(listText(db, 'page.id').as('ids'))
          .as('ids'),
      ),
    literals,
  );
  const withIds = (row: [number, string | null, string | null]): ReaderWithIds => ({
    userId: row[0],
    activeTypes: distinctNumbers(row[1]),
    ids: descendingNumbers(row[2]),
  });
  return Object.assign(
    async (db: Db, params: SessionParams & P) => {
      const row = (await read(db, params))[0];
      return row && withIds(row);
    },
    {
      now: (db: Db, params: SessionParams & P) => {
        const rows = read.now(db, params);
        if (!rows) return undefined;
        const row = rows[0];
        return row ? withIds(row) : null;
      },
    },
  );
}

// an aggregate's order is the engine's to choose: the ids are put in order here (10 of them or so)
function descendingNumbers(text: string | null): number[] {
  const ids = numbersOf(text);
  for (let i = 1; i < ids.length; i++) if (ids[i - 1]! < ids[i]!) return ids.sort((x, y) => y - x);
  return ids;
}

export function distinctNumbers(text: string | null): number[] {
  const values = numbersOf(text);
  return values.length < 2 ? values : [...new Set(values)];
}

/** The user of an unexpired session with this token hash. */
export async function userBySession(db: Db, tokenHash: string, now: number): Promise<UserRow | undefined> {
  return (await sessionUser(db, { tokenHash, now }))[0];
}

/**
 * A new session; the user's expired ones go at the same time. With `passwordHash`, the session is
 * made only while the user's password is still the one just checked: a reset that lands between the
 * check and this statement, in any process, leaves no session behind. False when it was refused.
 */
export async function createSession(
  db: Db,
  userId: number,
  tokenHash: string,
  now: number,
  ttlMs: number,
  passwordHash?: string,
): Promise<boolean> {
  const values = { user_id: userId, token_hash: tokenHash, expires_at: now + ttlMs, created_at: now };
  if (passwordHash === undefined) {
    await db.insertInto('sessions').values(values).execute();
  } else {
    const made = await db
      .insertInto('sessions')
      .columns(['user_id', 'token_hash', 'expires_at', 'created_at'])
      .expression((eb) => {
        const q = eb
          .selectFrom('users')
          .select([
            'id',
            sql<string>`cast(${tokenHash} as varchar(128))`.as('token_hash'),
            sql<number>`cast(${values.expires_at} as bigint)`.as('expires_at'),
            sql<number>`cast(${now} as bigint)`.as('created_at'),
          ])
          .where('id', '=', userId)
          .where('password_hash', '=', passwordHash);
        // SQLite has one writer at a time; on PostgreSQL the share lock waits for a reset under way
        // and then reads the password it committed
        return engineOf(db) === 'postgres' ? q.forShare() : q;
      })
      .executeTakeFirst();
    if (Number(made.numInsertedOrUpdatedRows ?? 0) === 0) return false;
  }
  await db.deleteFrom('sessions').where('user_id', '=', userId).where('expires_at', '<=', now).execute();
  return true;
}

/** Adds a user unless the phone number is taken (one statement, so two registrations can't both win). */
export async function createUser(db: Db, user: NewUser): Promise<boolean> {
  const inserted = await db
    .insertInto('users')
    .values(user)
    .onConflict((oc) => oc.column('phone_no').doNothing())
    .executeTakeFirst();
  return Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0;
}

/**
 * A new password signs out every device that knew the old one and clears the phone's lock-out, in
 * one transaction (the caller's, when it passes one).
 */
export function replacePassword(
  db: Db,
  userId: number,
  phoneNo: string,
  passwordHash: string,
): Promise<void> {
  const body = async (trx: Db) => {
    await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute();
    await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
    await clearUses(trx, 'login', phoneNo);
  };
  return db.isTransaction ? body(db) : db.transaction().execute(body);
}

/** The user of a WeChat account, added on first sign-in, with the name and picture WeChat gives now. */
export async function wechatUser(
  db: Db,
  profile: { openid: string; nickname: string; headimgurl: string },
  signature: string,
  now: number,
): Promise<UserRow> {
  const values = { user_name: profile.nickname, headimgurl: profile.headimgurl };
  await db
    .insertInto('users')
    .values({
      phone_no: null,
      wechat_openid: profile.openid,
      signature,
      password_hash: null,
      created_at: now,
      ...values,
    })
    .onConflict((oc) => oc.column('wechat_openid').doUpdateSet(values))
    .execute();
  return db
    .selectFrom('users')
    .selectAll()
    .where('wechat_openid', '=', profile.openid)
    .executeTakeFirstOrThrow();
}

export const findByPhone = (db: Db, phoneNo: string) =>
  db.selectFrom('users').selectAll().where('phone_no', '=', phoneNo).executeTakeFirst();

export async function lastSmsSentAt(db: Db, phoneNo: string): Promise<number | null> {
  const row = await db
    .selectFrom('sms_codes')
    .select('sent_at')
    .where('phone_no', '=', phoneNo)
    .executeTakeFirst();
  return row ? Number(row.sent_at) : null;
}

/** Stores a new code unless another was sent within the resend window; one statement, so one send wins. */
export async function storeSmsCode(
  db: Db,
  phoneNo: string,
  codeHash: string,
  now: number,
  ttlMs: number,
  resendMs: number,
) {
  const values = { code_hash: codeHash, sent_at: now, expires_at: now + ttlMs, failed_attempts: 0 };
  const row = await db
    .insertInto('sms_codes')
    .values({ phone_no: phoneNo, ...values })
    .onConflict((oc) =>
      oc
        .column('phone_no')
        .doUpdateSet(values)
        .where('sms_codes.sent_at', '<=', now - resendMs),
    )
    .returning('phone_no')
    .executeTakeFirst();
  return row !== undefined;
}

export async function dropSmsCode(db: Db, phoneNo: string, codeHash: string) {
  await db
    .deleteFrom('sms_codes')
    .where('phone_no', '=', phoneNo)
    .where('code_hash', '=', codeHash)
    .execute();
}

/** Takes one try of the live code before it is compared: parallel guesses can't pass the limit. */
export async function takeCodeTry(db: Db, phoneNo: string, maxTries: number, now: number) {
  return db
    .updateTable('sms_codes')
    .set((eb) => ({ failed_attempts: eb('failed_attempts', '+', 1) }))
    .where('phone_no', '=', phoneNo)
    .where('failed_attempts', '<', maxTries)
    .where('expires_at', '>', now)
    .returning(['code_hash', 'failed_attempts'])
    .executeTakeFirst();
}

/** Uses the code up; false when a parallel request already did (or a new code replaced it). */
export async function spendCode(db: Db, phoneNo: string, codeHash: string, now: number): Promise<boolean> {
  const r = await db
    .updateTable('sms_codes')
    .set({ expires_at: 0 })
    .where('phone_no', '=', phoneNo)
    .where('code_hash', '=', codeHash)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

export const codeRow = (db: Db, phoneNo: string) =>
  db
    .selectFrom('sms_codes')
    .select(['failed_attempts', 'expires_at'])
    .where('phone_no', '=', phoneNo)
    .executeTakeFirst();
