import type { FastifyInstance } from 'fastify';
import { DEFAULT_SIGNATURE } from '../content/seed.js';
import { PHONE_RE, absolute, currentUser, ok, originOf, refuse, type AppContext } from '../context.js';
import type { UserRow } from '../db/schema.js';
import {
  checkSmsCode,
  hashPassword,
  hashSmsCode,
  newSmsCode,
  newToken,
  sha256,
  verifyPassword,
} from '../security.js';

const MINUTE = 60_000;
const SMS_TTL = 5 * MINUTE;
const SMS_RESEND = MINUTE;
const SMS_MAX_FAILURES = 5;
const LOGIN_MAX_FAILURES = 5;
const LOGIN_WINDOW = 15 * MINUTE;

const phoneField = { type: 'string', maxLength: 32 } as const;
const secretField = { type: 'string', maxLength: 128 } as const;
const codeField = { type: 'string', maxLength: 16 } as const;

/** A registration or reset form that may go on, or its first fault in the app's order. */
function checkedCodeForm(
  phoneNo: string | undefined,
  verificationCode: string | undefined,
  password: string | undefined,
): string | { phoneNo: string; verificationCode: string; password: string } {
  if (!phoneNo || !PHONE_RE.test(phoneNo)) return '手机号码有误，请重填';
  if (!verificationCode) return '请输入验证码';
  if (!passwordFits(password)) return '请输入6-20位密码';
  return { phoneNo, verificationCode, password };
}

/** Password length rule of the registration and reset forms: 6 to 20 UTF-16 code units. */
const passwordFits = (p: string | undefined): p is string =>
  typeof p === 'string' && p.length >= 6 && p.length <= 20;

type CodeCheck = 'ok' | 'missing' | 'expired' | 'wrong' | 'locked';

const CODE_MESSAGES: Record<Exclude<CodeCheck, 'ok'>, string> = {
  missing: '请先获取验证码',
  expired: '验证码已过期，请重新获取',
  wrong: '验证码错误',
  locked: '验证码错误次数过多，请重新获取',
};

export function accountRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;

  /** Checks a code and uses it up on success; counts the wrong tries. One transaction, so a code works once. */
  function useSmsCode(phoneNo: string, code: string): Promise<CodeCheck> {
    return db.transaction().execute(async (trx) => {
      const row = await trx
        .selectFrom('sms_codes')
        .selectAll()
        .where('phone_no', '=', phoneNo)
        .executeTakeFirst();
      if (!row) return 'missing';
      if (row.failed_attempts >= SMS_MAX_FAILURES) return 'locked';
      if (row.expires_at <= ctx.now()) return 'expired';
      if (!checkSmsCode(phoneNo, code, row.code_hash)) {
        await trx
          .updateTable('sms_codes')
          .set({ failed_attempts: row.failed_attempts + 1 })
          .where('phone_no', '=', phoneNo)
          .execute();
        return row.failed_attempts + 1 >= SMS_MAX_FAILURES ? 'locked' : 'wrong';
      }
      // spent: the row stays so that the resend limit still counts from sent_at
      await trx.updateTable('sms_codes').set({ expires_at: 0 }).where('phone_no', '=', phoneNo).execute();
      return 'ok';
    });
  }

  async function startSession(user: UserRow, origin: string) {
    const token = newToken();
    const now = ctx.now();
    const ttl = ctx.config.tokenTtlSeconds;
    await db
      .insertInto('sessions')
      .values({ user_id: user.id, token_hash: sha256(token), expires_at: now + ttl * 1000, created_at: now })
      .execute();
    // drop this user's expired sessions while we are here
    await db.deleteFrom('sessions').where('user_id', '=', user.id).where('expires_at', '<=', now).execute();
    return {
      expireSecond: ttl,
      headimgurl: absolute(origin, user.headimgurl),
      phoneNo: user.phone_no ?? '',
      signatrue: user.signature,
      token,
      userId: user.id,
      userName: user.user_name,
    };
  }

  const findByPhone = (phoneNo: string) =>
    db.selectFrom('users').selectAll().where('phone_no', '=', phoneNo).executeTakeFirst();

  app.get<{ Querystring: { registerId: string; extInfo?: string } }>(
    '/telvaro/registerPushDeviceInfo',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['registerId'],
          properties: {
            registerId: { type: 'string', maxLength: 128 },
            extInfo: { type: 'string', maxLength: 1024 },
          },
          additionalProperties: false,
        },
      },
    },
    async (request) => {
      const { registerId, extInfo } = request.query;
      if (!registerId.trim()) return refuse('设备注册号为空');
      const user = await currentUser(ctx, request);
      // the app sends the JSON null as the text "null"
      const ext = extInfo === undefined || extInfo === 'null' ? null : extInfo;
      const values = { user_id: user?.id ?? null, ext_info: ext, updated_at: ctx.now() };
      await db
        .insertInto('devices')
        .values({ registration_id: registerId, ...values })
        .onConflict((oc) => oc.column('registration_id').doUpdateSet(values))
        .execute();
      return ok('', '设备已登记');
    },
  );

  app.get<{ Querystring: { phoneNo: string } }>(
    '/telvaro/isExistUser',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['phoneNo'],
          properties: { phoneNo: phoneField },
          additionalProperties: false,
        },
      },
    },
    async (request) => {
      const user = PHONE_RE.test(request.query.phoneNo)
        ? await findByPhone(request.query.phoneNo)
        : undefined;
      return user ? ok('', '该手机号已注册') : refuse('该手机号未注册');
    },
  );

  app.get<{ Querystring: { phoneNo: string } }>(
    '/telvaro/sendSmsVerificationCode',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['phoneNo'],
          properties: { phoneNo: phoneField },
          additionalProperties: false,
        },
      },
    },
    async (request) => {
      const { phoneNo } = request.query;
      if (!PHONE_RE.test(phoneNo)) return refuse('手机号码有误，请重填');
      const now = ctx.now();
      const previous = await db
        .selectFrom('sms_codes')
        .select('sent_at')
        .where('phone_no', '=', phoneNo)
        .executeTakeFirst();
      if (previous && now - previous.sent_at < SMS_RESEND) {
        const wait = Math.ceil((SMS_RESEND - (now - previous.sent_at)) / 1000);
        return refuse(`验证码发送过于频繁，请${wait}秒后再试`);
      }
      const code = newSmsCode();
      const values = {
        code_hash: hashSmsCode(phoneNo, code),
        sent_at: now,
        expires_at: now + SMS_TTL,
        failed_attempts: 0,
      };
      await db
        .insertInto('sms_codes')
        .values({ phone_no: phoneNo, ...values })
        .onConflict((oc) => oc.column('phone_no').doUpdateSet(values))
        .execute();
      try {
        await ctx.providers.sms.send(phoneNo, code);
      } catch (err) {
        request.log.error({ err }, 'SMS sending failed');
        await db.deleteFrom('sms_codes').where('phone_no', '=', phoneNo).execute();
        return refuse('验证码发送失败，请稍后再试');
      }
      return ok('', '验证码已发送');
    },
  );

  app.post<{ Body: { phoneNo?: string; password?: string; verificationCode?: string } }>(
    '/telvaro/userRegister',
    {
      schema: {
        body: {
          type: 'object',
          properties: { phoneNo: phoneField, password: secretField, verificationCode: codeField },
          additionalProperties: false,
        },
      },
    },
    async (request) => {
      const form = checkedCodeForm(
        request.body.phoneNo,
        request.body.verificationCode,
        request.body.password,
      );
      if (typeof form === 'string') return refuse(form);
      const { phoneNo, password, verificationCode } = form;
      if (await findByPhone(phoneNo)) return refuse('该手机号已注册');
      const check = await useSmsCode(phoneNo, verificationCode);
      if (check !== 'ok') return refuse(CODE_MESSAGES[check]);
      const hash = await hashPassword(password);
      const inserted = await db
        .insertInto('users')
        .values({
          phone_no: phoneNo,
          wechat_openid: null,
          user_name: `用户${phoneNo.slice(-4)}`,
          signature: DEFAULT_SIGNATURE,
          headimgurl: '/telvaro/media/avatar-wechat.svg',
          password_hash: hash,
          created_at: ctx.now(),
        })
        .onConflict((oc) => oc.column('phone_no').doNothing())
        .executeTakeFirst();
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return refuse('该手机号已注册');
      return ok('', '注册成功');
    },
  );

  app.post<{ Body: { phoneNo?: string; newPassword?: string; verificationCode?: string } }>(
    '/telvaro/restPassword',
    {
      schema: {
        body: {
          type: 'object',
          properties: { phoneNo: phoneField, newPassword: secretField, verificationCode: codeField },
          additionalProperties: false,
        },
      },
    },
    async (request) => {
      const { body } = request;
      const form = checkedCodeForm(body.phoneNo, body.verificationCode, body.newPassword);
      if (typeof form === 'string') return refuse(form);
      const { phoneNo, password: newPassword, verificationCode } = form;
      const user = await findByPhone(phoneNo);
      if (!user) return refuse('该手机号未注册');
      const check = await useSmsCode(phoneNo, verificationCode);
      if (check !== 'ok') return refuse(CODE_MESSAGES[check]);
      const hash = await hashPassword(newPassword);
      await db.transaction().execute(async (trx) => {
        await trx.updateTable('users').set({ password_hash: hash }).where('id', '=', user.id).execute();
        // a new password signs out every device that knew the old one
        await trx.deleteFrom('sessions').where('user_id', '=', user.id).execute();
        await trx.deleteFrom('login_attempts').where('phone_no', '=', phoneNo).execute();
      });
      return ok('', '密码重置成功');
    },
  );

  app.post<{ Body: { phoneNo?: string; password?: string } }>(
    '/telvaro/login',
    {
      schema: {
        body: {
          type: 'object',
          properties: { phoneNo: phoneField, password: secretField },
          additionalProperties: false,
        },
      },
    },
    async (request) => {
      const { phoneNo, password } = request.body;
      if (!phoneNo) return refuse('请输入手机号');
      if (!password) return refuse('请输入密码');
      const now = ctx.now();
      const attempts = await db
        .selectFrom('login_attempts')
        .selectAll()
        .where('phone_no', '=', phoneNo)
        .executeTakeFirst();
      const inWindow = attempts && now - attempts.window_start < LOGIN_WINDOW;
      if (inWindow && attempts.failures >= LOGIN_MAX_FAILURES) {
        const minutes = Math.ceil((LOGIN_WINDOW - (now - attempts.window_start)) / MINUTE);
        return refuse(`登录失败次数过多，请${minutes}分钟后再试`);
      }
      const user = await findByPhone(phoneNo);
      const good = await verifyPassword(password, user?.password_hash ?? null);
      if (!user || !good) {
        const values = inWindow
          ? { failures: attempts.failures + 1, window_start: attempts.window_start }
          : { failures: 1, window_start: now };
        await db
          .insertInto('login_attempts')
          .values({ phone_no: phoneNo, ...values })
          .onConflict((oc) => oc.column('phone_no').doUpdateSet(values))
          .execute();
        return refuse('手机号或密码错误');
      }
      if (attempts) await db.deleteFrom('login_attempts').where('phone_no', '=', phoneNo).execute();
      return ok(await startSession(user, originOf(ctx, request)), '登录成功');
    },
  );

  app.get<{ Querystring: { code: string } }>(
    '/telvaro/userWeiXinLogin',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['code'],
          properties: { code: { type: 'string', maxLength: 256 } },
          additionalProperties: false,
        },
      },
    },
    async (request) => {
      let profile;
      try {
        profile = await ctx.providers.wechat.exchange(request.query.code);
      } catch (err) {
        request.log.error({ err }, 'WeChat code exchange failed');
        return refuse('微信登录失败，请稍后再试');
      }
      if (!profile) return refuse('微信授权无效，请重新登录');
      const values = { user_name: profile.nickname, headimgurl: profile.headimgurl };
      await db
        .insertInto('users')
        .values({
          phone_no: null,
          wechat_openid: profile.openid,
          signature: DEFAULT_SIGNATURE,
          password_hash: null,
          created_at: ctx.now(),
          ...values,
        })
        .onConflict((oc) => oc.column('wechat_openid').doUpdateSet(values))
        .execute();
      const user = await db
        .selectFrom('users')
        .selectAll()
        .where('wechat_openid', '=', profile.openid)
        .executeTakeFirstOrThrow();
      return ok(await startSession(user, originOf(ctx, request)), '登录成功');
    },
  );
}
