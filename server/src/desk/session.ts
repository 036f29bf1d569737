import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { clearUses, readUses, reserveUse } from '../limits/counters.js';
import type { StaffRow } from '../db/schema.js';
import { deleteStaffSession, insertStaffSession, staffBySession } from '../data/desk/auth.js';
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
  return staffBySession(ctx.db, sha256(token), ctx.now());
}

/**
 * Starts a session: only the token's hash is stored; the token itself travels in the cookie. The
 * session is made only while the member is enabled and `checkedHash` is still their password.
 * False when it was refused.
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
  if (!(await insertStaffSession(ctx.db, staffId, sha256(token), checkedHash, now, now + SESSION_TTL_MS))) {
    return false;
  }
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
  if (token && token.length <= 128) await deleteStaffSession(ctx.db, sha256(token));
  reply.clearCookie(SESSION_COOKIE, cookieOptions(ctx, request));
}

/**
 * Takes one attempt at a staff password before it is checked, from the counters the readers' sign-in
 * uses: one statement, so parallel attempts from any number of server processes cannot get past the
 * limit. `staff-login` counts per name at the sign-in, `staff-password` per member at the password
 * change. Answers the milliseconds left of a lock, or 0 when this attempt may go on.
 */
export async function claimPasswordAttempt(
  ctx: AppContext,
  scope: 'staff-login' | 'staff-password',
  subject: string,
): Promise<number> {
  const now = ctx.now();
  if (await reserveUse(ctx.db, scope, subject, LOGIN_MAX_FAILURES, LOGIN_WINDOW_MS, now)) return 0;
  const lock = await readUses(ctx.db, scope, subject, now);
  // the window closed between the two statements: the next attempt starts a new one
  return Math.max(1, (lock?.expiresAt ?? now) - now);
}

export async function clearPasswordAttempts(
  ctx: AppContext,
  scope: 'staff-login' | 'staff-password',
  subject: string,
): Promise<void> {
  await clearUses(ctx.db, scope, subject);
}
