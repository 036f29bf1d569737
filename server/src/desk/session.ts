import type { FastifyReply, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import type { AppContext } from '../context.js';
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

/** Starts a session: only the token's hash is stored; the token itself travels in the cookie. */
export async function startSession(
  ctx: AppContext,
  request: FastifyRequest,
  reply: FastifyReply,
  staffId: number,
): Promise<void> {
  const token = newToken();
  const now = ctx.now();
  await ctx.db.transaction().execute(async (trx) => {
    await trx
      .deleteFrom('staff_sessions')
      .where('staff_id', '=', staffId)
      .where('expires_at', '<=', now)
      .execute();
    await trx
      .insertInto('staff_sessions')
      .values({
        staff_id: staffId,
        token_hash: sha256(token),
        expires_at: now + SESSION_TTL_MS,
        created_at: now,
      })
      .execute();
  });
  reply.setCookie(SESSION_COOKIE, token, {
    ...cookieOptions(ctx, request),
    maxAge: Math.floor(SESSION_TTL_MS / 1000),
  });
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
 * Counts one sign-in attempt for a name before its password is checked, in one statement, so that
 * parallel attempts from any number of server processes cannot get past the limit. Answers the
 * milliseconds left of a lock, or 0 when this attempt may go on.
 */
export async function claimSignInAttempt(ctx: AppContext, name: string): Promise<number> {
  const now = ctx.now();
  const since = now - LOGIN_WINDOW_MS;
  const row = await ctx.db
    .insertInto('staff_login_attempts')
    .values({ name, failures: 1, window_start: now })
    .onConflict((oc) =>
      oc.column('name').doUpdateSet({
        failures: sql<number>`case when staff_login_attempts.window_start > ${since} then staff_login_attempts.failures + 1 else 1 end`,
        window_start: sql<number>`case when staff_login_attempts.window_start > ${since} then staff_login_attempts.window_start else ${now} end`,
      }),
    )
    .returning(['failures', 'window_start'])
    .executeTakeFirstOrThrow();
  if (Number(row.failures) <= LOGIN_MAX_FAILURES) return 0;
  return Number(row.window_start) + LOGIN_WINDOW_MS - now;
}

export async function clearSignInAttempts(ctx: AppContext, name: string): Promise<void> {
  await ctx.db.deleteFrom('staff_login_attempts').where('name', '=', name).execute();
}
