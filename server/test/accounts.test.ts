import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { replacePassword } from '../src/data/accounts.js';
import { hashPassword, scryptHasher } from '../src/security.js';
import { DEMO_PASSWORD, DEMO_PHONE, login, register, startServer, type TestServer } from './helpers.js';

let s: TestServer;
beforeEach(async () => {
  s = await startServer();
});
afterEach(async () => s.close());

const sendCode = (phoneNo: string) => s.get(`/telvaro/sendSmsVerificationCode?phoneNo=${phoneNo}`);

describe('SMS verification codes', () => {
  // the app enables its button again 59 s after the reply, so the window must close before that
  it.each([
    [30_000, false],
    [54_000, false],
    [59_500, true],
  ])('sends a 6-digit code; a resend %i ms later is accepted: %s', async (later, accepted) => {
    const first = await sendCode('13900000001');
    expect(first.body.success).toBe(true);
    const firstCode = s.sms.lastCode('13900000001');
    expect(firstCode).toMatch(/^\d{6}$/);

    s.clock.now += later;
    const again = await sendCode('13900000001');
    expect(again.body.success).toBe(accepted);
    if (!accepted) {
      expect(again.body.msg).toContain('频繁');
      // the first code still works
      const res = await s.post('/telvaro/userRegister', {
        phoneNo: '13900000001',
        password: 'secret123',
        verificationCode: firstCode,
      });
      expect(res.body).toMatchObject({ success: true });
    }
  });

  it('stores only a hash of the code', async () => {
    await sendCode('13900000002');
    const code = s.sms.lastCode('13900000002')!;
    const row = await s.ctx.db.selectFrom('sms_codes').selectAll().executeTakeFirstOrThrow();
    expect(row.code_hash).not.toContain(code);
  });

  it('refuses a malformed phone number without sending', async () => {
    const res = await sendCode('12345678901');
    expect(res.body).toMatchObject({ success: false, msg: '手机号码有误，请重填' });
    expect(s.sms.lastCode('12345678901')).toBeUndefined();
  });

  it('expires a code after 5 minutes', async () => {
    await sendCode('13900000003');
    const code = s.sms.lastCode('13900000003');
    s.clock.now += 5 * 60_000;
    const res = await s.post('/telvaro/userRegister', {
      phoneNo: '13900000003',
      password: 'secret123',
      verificationCode: code,
    });
    expect(res.body.success).toBe(false);
    expect(res.body.msg).toContain('过期');
  });

  it('locks a code after 5 wrong tries, even for the right code', async () => {
    await sendCode('13900000004');
    const code = s.sms.lastCode('13900000004')!;
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) {
      const res = await s.post('/telvaro/userRegister', {
        phoneNo: '13900000004',
        password: 'secret123',
        verificationCode: wrong,
      });
      expect(res.body.success).toBe(false);
    }
    const right = await s.post('/telvaro/userRegister', {
      phoneNo: '13900000004',
      password: 'secret123',
      verificationCode: code,
    });
    expect(right.body).toMatchObject({ success: false, msg: '验证码错误次数过多，请重新获取' });
  });

  it('a code works once', async () => {
    await sendCode('13900000005');
    const code = s.sms.lastCode('13900000005');
    const body = { phoneNo: '13900000005', password: 'secret123', verificationCode: code };
    expect((await s.post('/telvaro/userRegister', body)).body).toMatchObject({
      success: true,
      msg: '注册成功',
    });
    await s.post('/telvaro/restPassword', {
      phoneNo: '13900000005',
      newPassword: 'other1234',
      verificationCode: code,
    });
    expect(
      (await s.post('/telvaro/login', { phoneNo: '13900000005', password: 'secret123' })).body.success,
    ).toBe(true);
  });
});

describe('registration', () => {
  it.each([
    ['a 5-character password', { password: '12345' }, '请输入6-20位密码'],
    ['a 21-character password', { password: 'x'.repeat(21) }, '请输入6-20位密码'],
    ['no code', { verificationCode: '' }, '请输入验证码'],
    ['a bad phone number', { phoneNo: '1380013800' }, '手机号码有误，请重填'],
    ['a registered phone number', { phoneNo: DEMO_PHONE }, '该手机号已注册'],
  ])('refuses %s', async (_name, change, msg) => {
    await sendCode('13900000010');
    const body = {
      phoneNo: '13900000010',
      password: 'secret123',
      verificationCode: s.sms.lastCode('13900000010'),
      ...change,
    };
    expect((await s.post('/telvaro/userRegister', body)).body).toMatchObject({ success: false, msg });
  });

  it.each([6, 20])('accepts a %i-character password and the account can sign in', async (len) => {
    const password = 'p'.repeat(len);
    await register(s, '13900000011', password);
    expect((await s.post('/telvaro/login', { phoneNo: '13900000011', password })).body.success).toBe(true);
  });

  it('stores the password as a salted scrypt hash', async () => {
    await register(s, '13900000012', 'samepass');
    await register(s, '13900000013', 'samepass');
    const rows = await s.ctx.db
      .selectFrom('users')
      .select('password_hash')
      .where('phone_no', 'in', ['13900000012', '13900000013'])
      .execute();
    expect(rows[0]!.password_hash).toMatch(/^scrypt\$/);
    expect(rows[0]!.password_hash).not.toBe(rows[1]!.password_hash);
    expect(rows[0]!.password_hash).not.toContain('samepass');
  });
});

describe('login', () => {
  it('answers the UserInfo record for the demo account', async () => {
    const res = await s.post('/telvaro/login', { phoneNo: DEMO_PHONE, password: DEMO_PASSWORD });
    expect(res.body.success).toBe(true);
    const user = res.body.data;
    expect(Object.keys(user).sort()).toEqual(
      ['expireSecond', 'headimgurl', 'phoneNo', 'signatrue', 'token', 'userId', 'userName'].sort(),
    );
    expect(user).toMatchObject({
      phoneNo: DEMO_PHONE,
      expireSecond: expect.any(Number),
      userId: expect.any(Number),
    });
    expect(Buffer.from(user.token, 'base64url').length).toBeGreaterThanOrEqual(16);
    const session = await s.ctx.db.selectFrom('sessions').selectAll().executeTakeFirstOrThrow();
    expect(session.token_hash).not.toBe(user.token);
  });

  it.each([
    ['a wrong password', { phoneNo: DEMO_PHONE, password: 'wrong-pass' }, '手机号或密码错误'],
    ['an unknown phone', { phoneNo: '13900009999', password: DEMO_PASSWORD }, '手机号或密码错误'],
    ['no phone', { password: DEMO_PASSWORD }, '请输入手机号'],
    ['no password', { phoneNo: DEMO_PHONE }, '请输入密码'],
    ['empty fields', { phoneNo: '', password: '' }, '请输入手机号'],
  ])('refuses %s with a 200 envelope', async (_name, body, msg) => {
    const res = await s.post('/telvaro/login', body);
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ success: false, msg });
  });

  it('locks a phone number after 5 failures for 15 minutes, the right password included', async () => {
    for (let i = 0; i < 5; i++) await s.post('/telvaro/login', { phoneNo: DEMO_PHONE, password: 'bad-pass' });
    const locked = await s.post('/telvaro/login', { phoneNo: DEMO_PHONE, password: DEMO_PASSWORD });
    expect(locked.body.success).toBe(false);
    expect(locked.body.msg).toContain('次数过多');
    s.clock.now += 15 * 60_000;
    expect(
      (await s.post('/telvaro/login', { phoneNo: DEMO_PHONE, password: DEMO_PASSWORD })).body.success,
    ).toBe(true);
  });

  it('treats an expired token as signed out', async () => {
    const token = await login(s);
    expect((await s.get('/telvaro/querySubscribeChannel', token)).body.success).toBe(true);
    s.clock.now += s.ctx.config.tokenTtlSeconds * 1000;
    expect((await s.get('/telvaro/querySubscribeChannel', token)).body).toEqual({
      success: false,
      code: 401,
      msg: '请先登录',
      data: '',
    });
  });
});

describe('password reset', () => {
  it('replaces the password and signs out the old sessions', async () => {
    const oldToken = await register(s, '13900000020', 'first-pass');
    s.clock.now += 60_000;
    await sendCode('13900000020');
    const res = await s.post('/telvaro/restPassword', {
      phoneNo: '13900000020',
      newPassword: 'second-pass',
      verificationCode: s.sms.lastCode('13900000020'),
    });
    expect(res.body).toMatchObject({ success: true, msg: '密码重置成功' });
    expect((await s.get('/telvaro/querySubscribeChannel', oldToken)).body.code).toBe(401);
    expect(
      (await s.post('/telvaro/login', { phoneNo: '13900000020', password: 'first-pass' })).body.success,
    ).toBe(false);
    expect(
      (await s.post('/telvaro/login', { phoneNo: '13900000020', password: 'second-pass' })).body.success,
    ).toBe(true);
  });

  it('gives no session to a sign-in whose password is replaced while it is checked', async () => {
    let checking!: () => void;
    const checked = new Promise<void>((resolve) => (checking = resolve));
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const slow = await startServer(
      {},
      {
        hasher: {
          ...scryptHasher,
          verify: async (password, stored) => {
            checking();
            await released;
            return scryptHasher.verify(password, stored);
          },
        },
      },
    );
    try {
      const { db } = slow.ctx;
      const user = await db
        .selectFrom('users')
        .selectAll()
        .where('phone_no', '=', DEMO_PHONE)
        .executeTakeFirstOrThrow();
      const newHash = await hashPassword('replaced-2026');
      const signIn = slow.post('/telvaro/login', { phoneNo: DEMO_PHONE, password: DEMO_PASSWORD });
      await checked;
      // the reset is under way, not yet committed, when the sign-in goes on to make its session
      await db.transaction().execute(async (trx) => {
        await replacePassword(trx, user.id, DEMO_PHONE, newHash);
        release();
        await new Promise((resolve) => setTimeout(resolve, 300));
      });
      expect((await signIn).body).toMatchObject({ success: false, msg: '手机号或密码错误' });
      const sessions = await db.selectFrom('sessions').select('id').where('user_id', '=', user.id).execute();
      expect(sessions).toEqual([]);
    } finally {
      await slow.close();
    }
  });

  it('refuses an unknown phone number and a wrong code', async () => {
    await sendCode('13900000021');
    const unknown = await s.post('/telvaro/restPassword', {
      phoneNo: '13900000021',
      newPassword: 'second-pass',
      verificationCode: s.sms.lastCode('13900000021'),
    });
    expect(unknown.body).toMatchObject({ success: false, msg: '该手机号未注册' });

    await sendCode(DEMO_PHONE);
    const code = s.sms.lastCode(DEMO_PHONE)!;
    const wrong = await s.post('/telvaro/restPassword', {
      phoneNo: DEMO_PHONE,
      newPassword: 'second-pass',
      verificationCode: code === '123456' ? '654321' : '123456',
    });
    expect(wrong.body).toMatchObject({ success: false, msg: '验证码错误' });
  });
});

describe('isExistUser', () => {
  it.each([
    [DEMO_PHONE, true],
    ['13900000030', false],
    ['not-a-phone', false],
  ])('%s → success %s', async (phoneNo, exists) => {
    const res = await s.get(`/telvaro/isExistUser?phoneNo=${phoneNo}`);
    expect(res.body.success).toBe(exists);
    if (!exists) expect(res.body.msg).toBe('该手机号未注册');
  });
});

describe('WeChat sign-in (development provider)', () => {
  it('signs in the demo WeChat user with an avatar served here, the same user each time', async () => {
    const a = await s.get('/telvaro/userWeiXinLogin?code=dev-wechat-1');
    const b = await s.get('/telvaro/userWeiXinLogin?code=dev-wechat-2');
    expect(a.body.success).toBe(true);
    expect(a.body.data.userId).toBe(b.body.data.userId);
    expect(a.body.data.headimgurl).toMatch(/^http:\/\/[^/]+\/telvaro\/media\/avatar-wechat\.svg$/);
    const picture = await s.raw({ method: 'GET', url: new URL(a.body.data.headimgurl).pathname });
    expect(picture.headers['content-type']).toContain('image/svg+xml');
    expect((await s.get('/telvaro/querySubscribeChannel', a.body.data.token)).body.success).toBe(true);
  });

  it('refuses any other code', async () => {
    const res = await s.get('/telvaro/userWeiXinLogin?code=abc');
    expect(res.body.success).toBe(false);
    expect(res.body.msg).toBeTruthy();
  });
});
