import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { BusyError, type HashingQueue } from '../limits/hashing-queue.js';
import { clientKey } from '../limits/rate-limits.js';
import type { PasswordHasher } from '../security.js';
import { replaceStaffPassword, staffByName } from '../data/desk/auth.js';
import { auditedChange } from './change.js';
import { DeskError, Form } from './check.js';
import { actorOf, staffOf } from './request.js';
import {
  claimPasswordAttempt,
  clearPasswordAttempts,
  cookieOptions,
  endSession,
  sessionOf,
  startSession,
} from './session.js';
import { checkNewPassword, staffView } from './staff.js';

/** Password work in the shared hashing queue; a full queue is a clear refusal, not a wait. */
function inQueue<T>(
  hashing: HashingQueue,
  request: FastifyRequest,
  task: (hasher: PasswordHasher) => Promise<T>,
): Promise<T> {
  return hashing.run(task, clientKey(request)).catch((err: unknown) => {
    if (err instanceof BusyError) throw new DeskError(503, '服务器繁忙，请稍后再试');
    throw err;
  });
}

const lockedMessage = (ms: number, what: string) =>
  `${what}次数过多，请 ${Math.ceil(ms / 60_000)} 分钟后再试`;

export function authRoutes(scope: FastifyInstance, ctx: AppContext, hashing: HashingQueue): void {
  const { db } = ctx;

  /** The CSRF token for this browser; the secret behind it lives in an httpOnly cookie. */
  const csrfToken = (request: FastifyRequest, reply: FastifyReply) =>
    reply.generateCsrf(cookieOptions(ctx, request));

  // Who is signed in (or nobody), with the token every write must carry.
  scope.get('/session', { config: { access: 'public' } }, async (request, reply) => {
    const session = await sessionOf(ctx, request);
    return { staff: session ? staffView(session.staff) : null, csrfToken: csrfToken(request, reply) };
  });

  scope.post('/sign-in', { config: { access: 'public' } }, async (request, reply) => {
    const form = new Form(request.body, ['name', 'password'], { name: '用户名', password: '密码' });
    const name = form.text('name', '用户名', { required: true, max: 64 });
    const password = form.raw('password');
    if (typeof password !== 'string' || password === '') throw new DeskError(400, '请输入密码', 'password');
    if (password.length > 256) throw new DeskError(401, '用户名或密码错误');

    // lower case can lengthen a name; the counter's subject holds 64 characters
    const key = [...name.toLowerCase()].slice(0, 64).join('');
    const staff = await staffByName(db, name);
    // the attempt is counted in its hashing slot, before the check: parallel guesses can't outrun it
    const outcome = await inQueue(hashing, request, async (hasher) => {
      const lockedFor = await claimPasswordAttempt(ctx, 'staff-login', key);
      if (lockedFor > 0) return lockedFor;
      return hasher.verify(password, staff?.password_hash ?? null);
    });
    if (typeof outcome === 'number') throw new DeskError(429, lockedMessage(outcome, '登录失败'));
    if (!staff || !outcome) throw new DeskError(401, '用户名或密码错误');
    if (staff.disabled === 1) throw new DeskError(403, '该账号已停用，请联系管理员');
    // the password was replaced, or the account disabled, while it was being checked
    if (!(await startSession(ctx, request, reply, staff.id, staff.password_hash))) {
      throw new DeskError(401, '用户名或密码错误');
    }
    await clearPasswordAttempts(ctx, 'staff-login', key);
    return { staff: staffView(staff), csrfToken: csrfToken(request, reply) };
  });

  scope.post('/sign-out', { config: { access: 'public' } }, async (request, reply) => {
    await endSession(ctx, request, reply);
    return { staff: null };
  });

  // Changing the password ends the member's other sessions; the one-time password dies with it.
  scope.post('/password', { config: { access: 'staff' } }, async (request) => {
    const staff = staffOf(request);
    const labels = { currentPassword: '当前密码', newPassword: '新密码' };
    const form = new Form(request.body, ['currentPassword', 'newPassword'], labels);
    const current = form.raw('currentPassword');
    if (typeof current !== 'string' || current === '') {
      throw new DeskError(400, '「当前密码」不能为空', 'currentPassword');
    }
    const next = checkNewPassword(form.raw('newPassword'), staff.name);
    // said without a check: it names only what was typed, and costs no guess
    if (next === current) throw new DeskError(400, '「新密码」不能与当前密码相同', 'newPassword');
    // a session is not proof of the password (a one-time password's session, a browser left open):
    // each check takes an attempt of the member's allowance first, in its hashing slot
    const subject = String(staff.id);
    const outcome = await inQueue(hashing, request, async (hasher) => {
      const lockedFor = await claimPasswordAttempt(ctx, 'staff-password', subject);
      if (lockedFor > 0) return lockedFor;
      if (!(await hasher.verify(current, staff.password_hash))) return 'wrong';
      return { hash: await hasher.hash(next) };
    });
    if (typeof outcome === 'number') {
      throw new DeskError(429, lockedMessage(outcome, '当前密码错误'), 'currentPassword');
    }
    if (outcome === 'wrong') throw new DeskError(400, '「当前密码」不正确', 'currentPassword');
    const row = await auditedChange(ctx, actorOf(request), async (trx) => {
      const updated = await replaceStaffPassword(
        trx,
        staff.id,
        staff.password_hash,
        outcome.hash,
        request.staffSessionId ?? 0,
      );
      if (!updated) throw new DeskError(409, '密码已在别处修改，请重新登录后再试');
      return {
        result: updated,
        audit: {
          action: 'staff.change-password',
          target: 'staff',
          targetId: staff.id,
          before: { mustChangePassword: staff.must_change_password === 1 },
          after: { mustChangePassword: false },
        },
      };
    });
    await clearPasswordAttempts(ctx, 'staff-password', subject);
    return { staff: staffView(row) };
  });
}
