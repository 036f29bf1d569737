import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { ENDPOINTS } from '@telvaro/contract';
import type { FastifyInstance } from 'fastify';
import { DEFAULT_SIGNATURE } from '../content/seed.js';
import { PHONE_RE, absolute, ok, refuse, type AppContext } from '../context.js';
import { clearUses, readUses, refundUse, reserveUse, type CounterScope } from '../limits/counters.js';
import {
  codeRow,
  createSession,
  createUser,
  findByPhone,
  lastSmsSentAt,
  replacePassword,
  spendCode,
  storeSmsCode,
  dropSmsCode,
  takeCodeTry,
  wechatUser,
} from '../data/accounts.js';
import type { UserRow } from '../db/schema.js';
import { BusyError, type HashingQueue } from '../limits/hashing-queue.js';
import { clientKey, perClient } from '../limits/rate-limits.js';
import { checkSmsCode, hashSmsCode, newSmsCode, newToken, sha256, type PasswordHasher } from '../security.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** The hashing queue was full: a clear refusal the app shows, instead of a wait without end. */
const BUSY = refuse('服务器繁忙，请稍后再试', '', 503);
const WRONG_LOGIN = '手机号或密码错误';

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

export function accountRoutes(app: FastifyInstance, ctx: AppContext, hashing: HashingQueue): void {
  // request types come from the contract's schemas
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = ctx;
  const limits = ctx.config.limits;

  /** Runs password work in the bounded queue, in the client's line; 'busy' when it is full. */
  async function hashed<T>(
    client: string,
    task: (hasher: PasswordHasher) => Promise<T>,
  ): Promise<T | 'busy'> {
    try {
      return await hashing.run(task, client);
    } catch (err) {
      if (err instanceof BusyError) return 'busy';
      throw err;
    }
  }

  /** Checks a code and uses it up on success. Each comparison takes a try first, in one statement. */
  async function useSmsCode(phoneNo: string, code: string): Promise<CodeCheck> {
    const now = ctx.now();
    const tried = await takeCodeTry(db, phoneNo, limits.smsCodeMaxTries, now);
    if (!tried) {
      const row = await codeRow(db, phoneNo);
      if (!row) return 'missing';
      return row.failed_attempts >= limits.smsCodeMaxTries ? 'locked' : 'expired';
    }
    if (!checkSmsCode(phoneNo, code, tried.code_hash)) {
      return tried.failed_attempts >= limits.smsCodeMaxTries ? 'locked' : 'wrong';
    }
    return (await spendCode(db, phoneNo, tried.code_hash, now)) ? 'ok' : 'expired';
  }

  /**
   * Uses up a code and hashes the new password in one slot of the queue (a full queue refuses before
   * the code is used up); answers the hash, or the refusal to send.
   */
  async function hashAfterCode(client: string, phoneNo: string, code: string, password: string) {
    const outcome = await hashed(client, async (hasher) => {
      const check = await useSmsCode(phoneNo, code);
      return check === 'ok' ? { hash: await hasher.hash(password) } : check;
    });
    if (outcome === 'busy') return BUSY;
    if (typeof outcome === 'string') return refuse(CODE_MESSAGES[outcome]);
    return outcome;
  }

  /** The three SMS allowances, client first; answers the refusal text, or the counters taken. */
  async function takeSmsAllowance(client: string, phoneNo: string, now: number) {
    const allowances: [CounterScope, string, number, number, string][] = [
      ['sms-client', client, limits.smsPerClientHour, HOUR, '验证码发送次数过多，请稍后再试'],
      ['sms-phone', phoneNo, limits.smsPerPhoneDay, DAY, '该手机号获取验证码次数过多，请明天再试'],
      ['sms-all', '*', limits.smsPerDay, DAY, '验证码服务繁忙，请稍后再试'],
    ];
    const taken: [CounterScope, string][] = [];
    for (const [scope, subject, max, windowMs, refusal] of allowances) {
      if (!(await reserveUse(db, scope, subject, max, windowMs, now))) {
        await giveBack(taken, now);
        return refusal;
      }
      taken.push([scope, subject]);
    }
    return taken;
  }

  async function giveBack(taken: [CounterScope, string][], now: number) {
    for (const [scope, subject] of taken) await refundUse(db, scope, subject, now);
  }

  /** A session for `user`; null when `checkedHash` is no longer the user's password. */
  async function startSession(user: UserRow, origin: string, checkedHash?: string) {
    const token = newToken();
    const now = ctx.now();
    const ttl = ctx.config.tokenTtlSeconds;
    if (!(await createSession(db, user.id, sha256(token), now, ttl * 1000, checkedHash))) return null;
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

  /** The refusal of a locked phone, with the minutes left in its window. */
  async function lockedReply(phoneNo: string) {
    const now = ctx.now();
    const state = await readUses(db, 'login', phoneNo, now);
    const minutes = Math.max(1, Math.ceil(((state?.expiresAt ?? now) - now) / MINUTE));
    return refuse(`登录失败次数过多，请${minutes}分钟后再试`);
  }

  api.get(
    '/telvaro/isExistUser',
    {
      config: perClient(ctx.config, 'isExistUser'),
      schema: { querystring: ENDPOINTS.isExistUser.query },
    },
    async (request) => {
      const user = PHONE_RE.test(request.query.phoneNo)
        ? await findByPhone(db, request.query.phoneNo)
        : undefined;
      return user ? ok('', '该手机号已注册') : refuse('该手机号未注册');
    },
  );

  api.get(
    '/telvaro/sendSmsVerificationCode',
    {
      config: perClient(ctx.config, 'sms'),
      schema: { querystring: ENDPOINTS.sendSmsVerificationCode.query },
    },
    async (request) => {
      const { phoneNo } = request.query;
      if (!PHONE_RE.test(phoneNo)) return refuse('手机号码有误，请重填');
      const now = ctx.now();
      const resendMs = limits.smsResendSeconds * 1000;
      const tooSoon = (sentAt: number) =>
        refuse(`验证码发送过于频繁，请${Math.ceil((resendMs - (now - sentAt)) / 1000)}秒后再试`);
      // a plain read first, so that a double tap costs no allowance
      const sentAt = await lastSmsSentAt(db, phoneNo);
      if (sentAt !== null && now - sentAt < resendMs) return tooSoon(sentAt);

      const taken = await takeSmsAllowance(clientKey(request), phoneNo, now);
      if (typeof taken === 'string') return refuse(taken);
      const code = newSmsCode();
      const codeHash = hashSmsCode(phoneNo, code);
      const ttlMs = limits.smsCodeTtlMinutes * MINUTE;
      if (!(await storeSmsCode(db, phoneNo, codeHash, now, ttlMs, resendMs))) {
        // a parallel request sent one first
        await giveBack(taken, now);
        return tooSoon((await lastSmsSentAt(db, phoneNo)) ?? now);
      }
      try {
        await ctx.providers.sms.send(phoneNo, code);
      } catch (err) {
        request.log.error({ err }, 'SMS sending failed');
        await dropSmsCode(db, phoneNo, codeHash);
        await giveBack(taken, now);
        return refuse('验证码发送失败，请稍后再试');
      }
      return ok('', '验证码已发送');
    },
  );

  api.post(
    '/telvaro/userRegister',
    {
      config: perClient(ctx.config, 'register'),
      schema: { body: ENDPOINTS.userRegister.body },
    },
    async (request) => {
      const form = checkedCodeForm(
        request.body.phoneNo,
        request.body.verificationCode,
        request.body.password,
      );
      if (typeof form === 'string') return refuse(form);
      const { phoneNo, password, verificationCode } = form;
      if (await findByPhone(db, phoneNo)) return refuse('该手机号已注册');
      const outcome = await hashAfterCode(clientKey(request), phoneNo, verificationCode, password);
      if (!('hash' in outcome)) return outcome;
      const created = await createUser(db, {
        phone_no: phoneNo,
        wechat_openid: null,
        user_name: `用户${phoneNo.slice(-4)}`,
        signature: DEFAULT_SIGNATURE,
        headimgurl: '/telvaro/media/avatar-wechat.svg',
        password_hash: outcome.hash,
        created_at: ctx.now(),
      });
      if (!created) return refuse('该手机号已注册');
      return ok('', '注册成功');
    },
  );

  api.post(
    '/telvaro/restPassword',
    {
      config: perClient(ctx.config, 'reset'),
      schema: { body: ENDPOINTS.restPassword.body },
    },
    async (request) => {
      const { body } = request;
      const form = checkedCodeForm(body.phoneNo, body.verificationCode, body.newPassword);
      if (typeof form === 'string') return refuse(form);
      const { phoneNo, password: newPassword, verificationCode } = form;
      const user = await findByPhone(db, phoneNo);
      if (!user) return refuse('该手机号未注册');
      const outcome = await hashAfterCode(clientKey(request), phoneNo, verificationCode, newPassword);
      if (!('hash' in outcome)) return outcome;
      await replacePassword(db, user.id, phoneNo, outcome.hash);
      return ok('', '密码重置成功');
    },
  );

  api.post(
    '/telvaro/login',
    {
      config: perClient(ctx.config, 'login'),
      schema: { body: ENDPOINTS.mobileLogin.body },
    },
    async (request) => {
      const { phoneNo, password } = request.body;
      if (!phoneNo) return refuse('请输入手机号');
      if (!password) return refuse('请输入密码');
      // no account has another form of number: no hash is spent on it and no counter kept
      if (!PHONE_RE.test(phoneNo)) return refuse(WRONG_LOGIN);
      // a flood past the wait list costs as little as a refusal can
      const client = clientKey(request);
      if (hashing.fullFor(client)) return BUSY;
      const maxFailures = limits.loginMaxFailures;
      // a plain read first, so that guesses at a locked phone take no place in the queue
      const seen = await readUses(db, 'login', phoneNo, ctx.now());
      if (seen && seen.used >= maxFailures) return lockedReply(phoneNo);
      const user = await findByPhone(db, phoneNo);
      const outcome = await hashed(client, async (hasher) => {
        // the try is counted before the hash is computed, so parallel guesses can't outrun the count
        const lockMs = limits.loginLockMinutes * MINUTE;
        if (!(await reserveUse(db, 'login', phoneNo, maxFailures, lockMs, ctx.now()))) return 'locked';
        const good = await hasher.verify(password, user?.password_hash ?? null);
        return user && good ? user : 'wrong';
      });
      if (outcome === 'busy') return BUSY;
      if (outcome === 'locked') return lockedReply(phoneNo);
      if (outcome === 'wrong') return refuse(WRONG_LOGIN);
      // the password was replaced while it was being checked
      const session = await startSession(outcome, ctx.origin, outcome.password_hash ?? '');
      if (!session) return refuse(WRONG_LOGIN);
      await clearUses(db, 'login', phoneNo);
      return ok(session, '登录成功');
    },
  );

  api.get(
    '/telvaro/userWeiXinLogin',
    {
      config: perClient(ctx.config, 'wechat'),
      schema: { querystring: ENDPOINTS.userWeiXinLogin.query },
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
      const user = await wechatUser(db, profile, DEFAULT_SIGNATURE, ctx.now());
      return ok((await startSession(user, ctx.origin))!, '登录成功');
    },
  );
}
