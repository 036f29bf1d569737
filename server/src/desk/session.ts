import type { FastifyReply, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import type { AppContext } from '../context.js';
import { clearUses, readUses, reserveUse } from '../limits/counters.js';
import { engineOf } from '../db/index.js';
import type { StaffRow } from '../db/schema.js';
import { newToken, sha256 } from '../security.js';

export const SESSION_COOKIE = 'telvaro_desk';
export const CSRF_COOKIE = 'telvaro_desk_csrf';
export const COOKIE_PATH = '/desk';
export const SESSION_TTL_MS = 12 * 3600_000;

export const LOGIN_MAX_FAILURES = 5;
export const LOGIN_WINDOW_MS = 15 * 60_000;

/** Cookies get the Secure flag whenever the desk is reached over HTTPS. */
export function servedOverHttps(ctx: AppContext, request: FastifyRequest): boolean {
  return request.protocol === 'https' || (ctx.config.publicOrigin?.startsWith('https:') ?? false);
}

export function cookieOptions(ctx: AppContext, request: FastifyRequest) {
  return {
    path: COOKIE_PATH,
    httpOnly: true,
    sameSite: 'strict' as const,
    secure: servedOverHttps(ctx, request),
  };
}

export interface StaffSession {
  staff: StaffRow;
  sessionId: number;
}

/** The staff member behind the request's session cookie: known, unexpired, and not disabled. */
export async function sessionOf(ctx: AppContext, request: FastifyRequest): Promise<StaffSession | null> {
  const token = request.cookies[SESSION_COOKIE];
  if (!token || token.length > 128) return null;
  const row = await ctx.db
    .selectFrom('staff_sessions')
    .innerJoin('staff', 'staff.id', 'staff_sessions.staff_id')
    .selectAll('staff')
    .select('staff_sessions.id as session_id')
    .where('staff_sessions.token_hash', '=', sha256(token))
    .where('staff_sessions.expires_at', '>', ctx.now())
    .where('staff.disabled', '=', 0)
    .executeTakeFirst();
  if (!row) return null;
  const { session_id, ...staff } = row;
  return { staff, sessionId: session_id };
}

/**
 * Starts a session: only the token's hash is stored; the token itself travels in the cookie. The
 * session is made only while the member is enabled and `checkedHash` is still their password, so
 * that a reset or a disabling under way in another process leaves no session behind. False when it
 * was refused.
 */
export async function startSession(
  ctx: AppContext,
  request: FastifyRequest,
  reply: FastifyReply,
  staffId: number,
  checkedHash: string,
): Promise<boolean> {
  const token = newToken();
  const now = ctx.now();
  const made = await ctx.db.transaction().execute(async (trx) => {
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
            sql<string>`cast(${sha256(token)} as varchar(128))`.as('token_hash'),
            sql<number>`cast(${now + SESSION_TTL_MS} as bigint)`.as('expires_at'),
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
  if (!made) return false;
  reply.setCookie(SESSION_COOKIE, token, {
    ...cookieOptions(ctx, request),
    maxAge: Math.floor(SESSION_TTL_MS / 1000),
  });
  return true;
}

export async function endSession(
  ctx: AppContext,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<void> {
  const token = request.cookies[SESSION_COOKIE];
  if (token && token.length <= 128) {
    await ctx.db.deleteFrom('staff_sessions').where('token_hash', '=', sha256(token)).execute();
  }
  reply.clearCookie(SESSION_COOKIE, cookieOptions(ctx, request));
}

/**
 * Takes one sign-in attempt of a name before its password is checked, from the counters the readers'
 * sign-in uses: one statement, so parallel attempts from any number of server processes cannot get
 * past the limit. Answers the milliseconds left of a lock, or 0 when this attempt may go on.
 */
export async function claimSignInAttempt(ctx: AppContext, name: string): Promise<number> {
  const now = ctx.now();
  if (await reserveUse(ctx.db, 'staff-login', name, LOGIN_MAX_FAILURES, LOGIN_WINDOW_MS, now)) return 0;
  const lock = await readUses(ctx.db, 'staff-login', name, now);
  // the window closed between the two statements: the next attempt starts a new one
  return Math.max(1, (lock?.expiresAt ?? now) - now);
}

export async function clearSignInAttempts(ctx: AppContext, name: string): Promise<void> {
  await clearUses(ctx.db, 'staff-login', name);
}
