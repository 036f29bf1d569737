import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { BusyError, type HashingQueue } from '../limits/hashing-queue.js';
import { hashPassword, verifyPassword } from '../security.js';
import { audit } from './audit.js';
import { DeskError, Form } from './check.js';
import { actorOf, staffOf } from './request.js';
import {
  claimSignInAttempt,
  clearSignInAttempts,
  cookieOptions,
  endSession,
  sessionOf,
  startSession,
} from './session.js';
import { checkNewPassword, staffView } from './staff.js';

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
    const staff = await db.selectFrom('staff').selectAll().where('name', '=', name).executeTakeFirst();
    // the attempt is counted in its hashing slot, before the check: parallel guesses can't outrun it
    const outcome = await hashing
      .run(async (hasher) => {
        const lockedFor = await claimSignInAttempt(ctx, key);
        if (lockedFor > 0) return lockedFor;
        return hasher.verify(password, staff?.password_hash ?? null);
      })
      .catch((err: unknown) => {
        if (err instanceof BusyError) throw new DeskError(503, '服务器繁忙，请稍后再试');
        throw err;
      });
    if (typeof outcome === 'number') {
      throw new DeskError(429, `登录失败次数过多，请 ${Math.ceil(outcome / 60_000)} 分钟后再试`);
    }
    if (!staff || !outcome) throw new DeskError(401, '用户名或密码错误');
    if (staff.disabled === 1) throw new DeskError(403, '该账号已停用，请联系管理员');
    // the password was replaced, or the account disabled, while it was being checked
    if (!(await startSession(ctx, request, reply, staff.id, staff.password_hash))) {
      throw new DeskError(401, '用户名或密码错误');
    }
    await clearSignInAttempts(ctx, key);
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
    if (!(await verifyPassword(current, staff.password_hash))) {
      throw new DeskError(400, '「当前密码」不正确', 'currentPassword');
    }
    if (next === current) throw new DeskError(400, '「新密码」不能与当前密码相同', 'newPassword');
    const hash = await hashPassword(next);
    const now = ctx.now();
    const row = await db.transaction().execute(async (trx) => {
      const updated = await trx
        .updateTable('staff')
        .set({ password_hash: hash, must_change_password: 0 })
        .where('id', '=', staff.id)
        .returningAll()
        .executeTakeFirstOrThrow();
      await trx
        .deleteFrom('staff_sessions')
        .where('staff_id', '=', staff.id)
        .where('id', '!=', request.staffSessionId ?? 0)
        .execute();
      await audit(trx, actorOf(request), now, {
        action: 'staff.change-password',
        target: 'staff',
        targetId: staff.id,
        before: { mustChangePassword: staff.must_change_password === 1 },
        after: { mustChangePassword: false },
      });
      return updated;
    });
    return { staff: staffView(row) };
  });
}
