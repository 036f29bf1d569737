/*
 * Drives ResetpwdPage through a fake context in which requests wait until the test answers them,
 * so a test decides the order of taps, edits, replies and timer ticks. The first group follows a
 * code request from the phone check through the existence check and the SMS request to the
 * countdown. The second covers the input checks and the reset request. Tests that watch the
 * countdown install fake timers before the page sends anything, because its steps are scheduled
 * with setTimeout.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flush, makeTestContext } from '../testing/fake-context';
import { ResetpwdPage } from './resetpwd-page';

// Restores the real clock, so fake timers installed by one test can't stall the next.
afterEach(() => vi.useRealTimers());

function setup() {
  const t = makeTestContext();
  return { ...t, page: new ResetpwdPage(t.ctx) };
}

/**
 * The button's state as a pair; true in second place means that it accepts taps.
 */
const caption = (page: ResetpwdPage) => [page.verifyCode.value.verifyCodeTips, page.verifyCode.value.disable];

describe('code request', () => {
  it('without an account shows msg, requests no code and stays idle', async () => {
    const { page, http, toasts, loading } = setup();
    page.phoneNo.value = '13912345678';
    page.sendSmsVerificationCode();
    const check = await http.next('/isExistUser');
    expect(check.query).toBe('phoneNo=13912345678');
    // The existence check leaves out httpGet's last argument, so no overlay opens; the SMS request
    // passes true and counts 1 below.
    expect(loading.openCount.value).toBe(0);
    await check.respond({ success: false, msg: '该手机号未注册' });
    expect(toasts).toEqual(['该手机号未注册']);
    expect(http.requests.map((r) => r.endpoint)).toEqual(['/isExistUser']);
    expect(caption(page)).toEqual(['获取验证码', true]);
  });

  it('with an account sends the code to the number as it was at the tap, under the overlay, then counts', async () => {
    vi.useFakeTimers();
    const { page, http, loading, toasts } = setup();
    page.phoneNo.value = '13800138000';
    page.sendSmsVerificationCode();
    const check = await http.next('/isExistUser');
    // Changes the field between tap and reply, to prove that the captured number is used for the
    // SMS and not the field's current value.
    page.phoneNo.value = '13700000000';
    await check.respond({ success: true, msg: '' });
    const sms = await http.next('/sendSmsVerificationCode');
    expect(sms.query).toBe('phoneNo=13800138000');
    expect(loading.openCount.value).toBe(1);
    expect(caption(page)).toEqual(['获取验证码', true]);
    await sms.respond({ success: true, msg: '验证码已发送' });
    expect(toasts).toEqual([]);
    expect(caption(page)).toEqual(['59s', false]);
    // The SMS reply already took the count from 60 to 59. 58 timer steps bring it to 1, and the
    // next one finds 1 and restores the idle state.
    vi.advanceTimersByTime(58000);
    expect(caption(page)).toEqual(['1s', false]);
    vi.advanceTimersByTime(1000);
    expect(caption(page)).toEqual(['获取验证码', true]);
  });

  it('runs one countdown when two taps during the existence check both lead to a code request', async () => {
    vi.useFakeTimers();
    const { page, http } = setup();
    page.phoneNo.value = '13800138000';
    page.sendSmsVerificationCode();
    page.sendSmsVerificationCode();
    await flush();
    // Both checks succeed, so each sends its own SMS request; the page merges the two only when
    // the countdown starts.
    for (const check of http.pending) await check.respond({ success: true });
    for (const sms of http.pending) await sms.respond({ success: true });
    expect(http.requests.map((r) => r.endpoint)).toEqual([
      '/isExistUser',
      '/isExistUser',
      '/sendSmsVerificationCode',
      '/sendSmsVerificationCode',
    ]);
    // A single chain goes from 59 to 49 in ten seconds; a second one would take off two each
    // second.
    vi.advanceTimersByTime(10000);
    expect(caption(page)).toEqual(['49s', false]);
  });

  it('still handles a late existence reply after the page has closed', async () => {
    const { page, http, nav } = setup();
    page.phoneNo.value = '13800138000';
    page.sendSmsVerificationCode();
    const check = await http.next('/isExistUser');
    page.closePage();
    // Closing cancels nothing: the callback still runs and sends the code request.
    await check.respond({ success: true });
    expect(nav.calls).toEqual([{ op: 'close' }]);
    expect((await http.next('/sendSmsVerificationCode')).query).toBe('phoneNo=13800138000');
  });

  it.each([
    ['no number', undefined],
    ['a number with a wrong second digit', '12800138000'],
  ])('with %s shows the phone toast and sends nothing', async (_name, phoneNo) => {
    const { page, http, toasts } = setup();
    page.phoneNo.value = phoneNo;
    page.sendSmsVerificationCode();
    await flush();
    expect(toasts).toEqual(['手机号码有误，请重填']);
    expect(http.requests).toEqual([]);
  });
});

describe('new password', () => {
  // Together the rows fix the order of the checks: phone, then code, then password length. Lengths
  // 5 and 21 lie just outside the accepted range, and a form that breaks several rules shows one
  // message only.
  it.each([
    ['a valid phone number only', '13800138000', undefined, undefined, '请输入验证码'],
    ['5 characters', '13800138000', '123456', 'abcde', '请输入6-20位密码'],
    ['21 characters', '13800138000', '123456', 'a'.repeat(21), '请输入6-20位密码'],
    ['a wrong phone number before everything else', '138', '', '', '手机号码有误，请重填'],
  ])('%s: toast %s and nothing sent', async (_name, phoneNo, code, password, toast) => {
    const { page, http, toasts } = setup();
    page.phoneNo.value = phoneNo;
    page.verificationCode.value = code;
    page.newPassword.value = password;
    page.restPassword();
    await flush();
    expect(toasts).toEqual([toast]);
    expect(http.requests).toEqual([]);
  });

  it.each([
    [true, '密码重置成功', [{ op: 'close' }]],
    [false, '验证码错误', []],
  ])('reply success %s: msg %s once, closes only on success, stores nothing', async (success, msg, calls) => {
    const { page, http, toasts, nav, store, loading } = setup();
    page.phoneNo.value = '13800138000';
    page.verificationCode.value = '654321';
    // Twenty characters is the longest password the length check lets through.
    page.newPassword.value = 'a'.repeat(20);
    page.restPassword();
    const req = await http.next('/restPassword');
    expect(req.method).toBe('POST');
    expect(req.body).toEqual({
      phoneNo: '13800138000',
      newPassword: 'a'.repeat(20),
      verificationCode: '654321',
    });
    expect(loading.openCount.value).toBe(1);
    await req.respond({ success, msg });
    expect(toasts).toEqual([msg]);
    expect(nav.calls).toEqual(calls);
    expect(store.size).toBe(0);
  });
});
