/*
 * Exercises RegisterPage on a fake context: the field checks before a request, the reply, the SMS
 * code button and WeChat sign-in. Countdown tests switch to fake timers first, then answer the
 * code request and move the clock by hand, so a minute passes at once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flush, makeTestContext } from '../testing/fake-context';
import { RegisterPage } from './register-page';

// Runs after every test, including one that fails midway, which would otherwise leave its fake
// timers on for the next.
afterEach(() => vi.useRealTimers());

function setup(options: Parameters<typeof makeTestContext>[0] = {}) {
  const t = makeTestContext(options);
  return { ...t, page: new RegisterPage(t.ctx) };
}

/**
 * Pairs the button's text with its flag. Despite the name, disable is true while the button is
 * idle and usable and false while it counts, so ['59s', false] is a running countdown.
 */
const caption = (page: RegisterPage) => [page.verifyCode.value.verifyCodeTips, page.verifyCode.value.disable];

describe('registration checks, in order', () => {
  // The last column is the expected toast, or null when the form is sent. The second row has every
  // field wrong and still gives one toast, since checking stops at the first failure. Lengths
  // count UTF-16 units: 'ab😀c' is 2 + 2 + 1 = 5 and too short, while three emoji make 6 and pass.
  it.each([
    ['every field untouched', undefined, undefined, undefined, '手机号码有误，请重填'],
    ['every field wrong', '1380013800', '', 'abc', '手机号码有误，请重填'],
    ['a valid phone number only', '13800138000', undefined, undefined, '请输入验证码'],
    ['an emptied code', '13800138000', '', 'telvaro2026', '请输入验证码'],
    ['no password', '13800138000', '123456', undefined, '请输入6-20位密码'],
    ['5 characters', '13800138000', '123456', '12345', '请输入6-20位密码'],
    ['21 characters', '13800138000', '123456', 'a'.repeat(21), '请输入6-20位密码'],
    ['5 UTF-16 units', '13800138000', '123456', 'ab😀c', '请输入6-20位密码'],
    ['6 characters', '13800138000', '123456', '123456', null],
    ['20 characters', '13800138000', '123456', 'a'.repeat(20), null],
    ['6 UTF-16 units in 3 emoji', '13800138000', '123456', '😀😀😀', null],
  ])('%s', async (_name, phoneNo, code, password, toast) => {
    const { page, http, toasts } = setup();
    if (phoneNo !== undefined) page.phoneNo.value = phoneNo;
    if (code !== undefined) page.verificationCode.value = code;
    if (password !== undefined) page.password.value = password;
    page.register();
    await flush();
    if (toast) {
      expect(toasts).toEqual([toast]);
      expect(http.requests).toEqual([]);
    } else {
      expect(toasts).toEqual([]);
      const req = await http.next('/userRegister');
      expect(req.body).toEqual({ phoneNo, password, verificationCode: code });
    }
  });
});

describe('registration reply', () => {
  it.each([
    [true, '注册成功', [{ op: 'close' }]],
    [false, '验证码错误', []],
  ])('success %s shows msg %s once; closes only on success; stores nothing', async (success, msg, calls) => {
    const { page, http, toasts, nav, store, loading } = setup();
    page.phoneNo.value = '13800138000';
    // The spaces around the code, and those in the password below, must reach the server
    // unchanged; trimming would alter what the reader chose as password.
    page.verificationCode.value = ' 123456 ';
    page.password.value = ' pass word ';
    page.register();
    const req = await http.next('/userRegister');
    expect(req.body).toEqual({
      phoneNo: '13800138000',
      password: ' pass word ',
      verificationCode: ' 123456 ',
    });
    expect(loading.openCount.value).toBe(1);
    await req.respond({ success, msg, data: '' });
    expect(toasts).toEqual([msg]);
    expect(nav.calls).toEqual(calls);
    // A successful registration signs nobody in, so no record is stored.
    expect(store.size).toBe(0);
    expect(page.password.value).toBe(' pass word ');
  });
});

describe('SMS code button', () => {
  it('starts idle and enabled', () => {
    expect(caption(setup().page)).toEqual(['获取验证码', true]);
  });

  it('with no phone number shows the phone toast, sends nothing and stays idle', async () => {
    const { page, http, toasts } = setup();
    page.sendSmsVerificationCode();
    await flush();
    expect(toasts).toEqual(['手机号码有误，请重填']);
    expect(http.requests).toEqual([]);
    expect(caption(page)).toEqual(['获取验证码', true]);
  });

  it('counts 59s down to 1s and is enabled again at 59 000 ms, never showing 60s', async () => {
    // Must come before the reply, or the countdown's timer would be set on the real clock and
    // advanceTimersByTime could not move it.
    vi.useFakeTimers();
    const { page, http, loading, toasts } = setup();
    page.phoneNo.value = '13800138000';
    page.sendSmsVerificationCode();
    const req = await http.next('/sendSmsVerificationCode');
    expect(req.query).toBe('phoneNo=13800138000');
    expect(loading.openCount.value).toBe(1);
    // a refusal starts the countdown all the same and shows nothing
    await req.respond({ success: false, msg: '发送过于频繁，请稍后再试' });
    expect(toasts).toEqual([]);
    // The entry for 0 is taken right after the reply and before any tick; the countdown already
    // reads 59s there.
    const seen: Record<number, unknown[]> = { 0: caption(page) };
    // After n seconds the text reads 59 - n: 58 000 ms gives 1s, and 59 000 ms brings back the
    // idle caption. The step to 60 000 ms shows that nothing changes afterwards.
    for (let ms = 1000; ms <= 60000; ms += 1000) {
      vi.advanceTimersByTime(1000);
      seen[ms] = caption(page);
    }
    expect(seen[0]).toEqual(['59s', false]);
    expect(seen[1000]).toEqual(['58s', false]);
    expect(seen[58000]).toEqual(['1s', false]);
    expect(seen[59000]).toEqual(['获取验证码', true]);
    expect(seen[60000]).toEqual(['获取验证码', true]);
    expect(Object.values(seen).some(([text]) => text === '60s')).toBe(false);
    // The countdown must clear its own timer at the end; the counter is then back at 60, ready for
    // another run.
    expect(vi.getTimerCount()).toBe(0);
    expect(page.verifyCode.value.countdown).toBe(60);
  });

  it('stays idle after an HTTP failure of the code request', async () => {
    vi.useFakeTimers();
    const { page, http, toasts } = setup();
    page.phoneNo.value = '13800138000';
    page.sendSmsVerificationCode();
    await (await http.next('/sendSmsVerificationCode')).respond({}, 404);
    expect(toasts).toEqual(['请求资源不存在(code：404)']);
    // Long enough for several ticks to show if a countdown had begun. It starts from the reply
    // callback, which a 404 does not reach.
    vi.advanceTimersByTime(3000);
    expect(caption(page)).toEqual(['获取验证码', true]);
  });

  it('a new page starts idle while an earlier one still counts', async () => {
    vi.useFakeTimers();
    const first = setup();
    first.page.phoneNo.value = '13800138000';
    first.page.sendSmsVerificationCode();
    await (await first.http.next('/sendSmsVerificationCode')).respond({ success: true });
    vi.advanceTimersByTime(5000);
    // Uses the same context as the first page, which proves that the countdown belongs to the page
    // object. After 5 seconds the first reads 59 - 5 = 54s.
    const second = new RegisterPage(first.ctx);
    expect(caption(first.page)).toEqual(['54s', false]);
    expect(caption(second)).toEqual(['获取验证码', true]);
  });
});

describe('WeChat sign-in on the registration page', () => {
  it('stores the record unchanged, reports the device and closes only this page', async () => {
    const { page, http, store, nav } = setup({ isApp: true });
    page.wechatLogin();
    await (
      await http.next('/userWeiXinLogin')
    ).respond({
      success: true,
      data: { userName: '微信用户', headimgurl: 'https://wx.example/a.png', token: 't9' },
    });
    // The token t9 is missing from the stored text and turns up in the device report that follows.
    expect(JSON.parse(store.get('userInfo')!)).toEqual({
      userName: '微信用户',
      headimgurl: 'https://wx.example/a.png',
    });
    expect((await http.next('/registerPushDeviceInfo')).token).toBe('t9');
    expect(nav.calls).toEqual([{ op: 'close' }]);
  });
});
