/*
 * Drives LoginPage against a fake context and checks what it sends and what it leaves behind:
 * requests, toasts, the stored record, the credential and navigation calls. A test fills the
 * signals, calls a page method, waits for the request with http.next and answers it with respond,
 * so the reply arrives when the test chooses. Phone sign-in, WeChat sign-in and the eye control
 * are covered in turn.
 */
import { describe, expect, it } from 'vitest';
import { flush, makeTestContext } from '../testing/fake-context';
import { LoginPage } from './login-page';

/**
 * Carries both a token and a remote avatar, so the tests can tell whether the token is split off
 * and whether headimgurl is replaced. The pages read the key signatrue in this spelling, so it
 * must stay as it is.
 */
const SERVER_RECORD = {
  expireSecond: 604800,
  headimgurl: 'https://cdn.example.com/u/7.png',
  phoneNo: '13800138000',
  signatrue: '早起看行情',
  token: 'tok-new-7f3a',
  userId: 7,
  userName: '链上读者',
};

/**
 * Tests compare whole toast and navigation lists, so each one calls this for itself instead of
 * sharing a page.
 */
function setup(options: Parameters<typeof makeTestContext>[0] = {}) {
  const t = makeTestContext(options);
  return { ...t, page: new LoginPage(t.ctx) };
}

describe('phone sign-in', () => {
  // Here undefined means the field is never assigned, which differs from an assigned empty text:
  // the first leaves the key out of the body, the second sends ''. Spaces go out as typed, so '
  // 13800138000' keeps its leading one.
  it.each([
    ['both untouched', undefined, undefined, {}],
    ['both edited and emptied', '', '', { phoneNo: '', password: '' }],
    ['typed values, untrimmed', ' 13800138000', 'pa ss ', { phoneNo: ' 13800138000', password: 'pa ss ' }],
    ['only the phone edited', '1', undefined, { phoneNo: '1' }],
  ])('%s: sends exactly what the fields hold', async (_name, phoneNo, password, body) => {
    const { page, http, loading, toasts, store, nav } = setup();
    if (phoneNo !== undefined) page.phoneNo.value = phoneNo;
    if (password !== undefined) page.password.value = password;
    page.login();
    const req = await http.next('/login');
    expect(req.method).toBe('POST');
    expect(req.body).toEqual(body);
    // Read while the reply is still pending, so the one opening counted belongs to this request.
    expect(loading.openCount.value).toBe(1);
    await req.respond({ success: false, msg: '手机号或密码错误', data: '' });
    expect(toasts).toEqual(['手机号或密码错误']);
    expect(store.has('userInfo')).toBe(false);
    expect(nav.calls).toEqual([]);
    // A refused sign-in leaves both fields as they were, so the reader can correct them without
    // retyping.
    expect(page.phoneNo.value).toBe(phoneNo);
    expect(page.password.value).toBe(password);
  });

  it('stores the record with the built-in avatar, keeps the token out of it, reports the device with the new token, closes', async () => {
    const { page, http, store, credentials, nav, logs, appService } = setup({
      isApp: true,
      user: { userName: 'old', token: 'tok-old' },
    });
    page.phoneNo.value = '13800138000';
    page.password.value = 'telvaro2026';
    page.login();
    const login = await http.next('/login');
    // The sign-in request itself still carries the earlier token; the new one takes over once the
    // reply has been accepted.
    expect(login.token).toBe('tok-old');
    await login.respond({ success: true, msg: '登录成功', data: SERVER_RECORD });

    const stored = store.get('userInfo')!;
    expect(stored).not.toContain('tok-new-7f3a');
    // toEqual treats a key set to undefined like a missing one, so this expects the server's
    // record without its token and with the avatar replaced.
    expect(JSON.parse(stored)).toEqual({
      ...SERVER_RECORD,
      token: undefined,
      headimgurl: 'assets/icon/avatar.png',
    });
    expect(credentials.get('token')).toBe('tok-new-7f3a');
    expect(appService.getUserInfo()?.headimgurl).toBe('assets/icon/avatar.png');

    const upload = await http.next('/registerPushDeviceInfo');
    expect(upload.query).toBe('registerId=reg-1&extInfo=null');
    // Proves the order: a report sent before the credential was replaced would carry tok-old, as
    // the sign-in request did.
    expect(upload.token).toBe('tok-new-7f3a');
    expect(nav.calls).toEqual([{ op: 'close' }]);
    expect(JSON.stringify(logs)).not.toContain('tok-new-7f3a');
  });

  // A reply with success: true is not enough, because data must be a record. A list fails even
  // though its one element is a valid record, and the toast is 登录失败, not the reply's own msg.
  it.each([
    ['a text', '登录成功'],
    ['a list', [SERVER_RECORD]],
    ['nothing', undefined],
  ])('a "success" whose data is %s signs nobody in', async (_name, data) => {
    const { page, http, store, nav, toasts } = setup();
    page.login();
    await (await http.next('/login')).respond({ success: true, msg: '登录成功', data });
    expect(store.has('userInfo')).toBe(false);
    expect(nav.calls).toEqual([]);
    expect(toasts).toEqual(['登录失败']);
  });

  it('keeps the earlier record on an HTTP failure', async () => {
    const { page, http, store, nav, toasts } = setup({ user: { userName: 'old', token: 'tok-old' } });
    page.login();
    // The body claims success, but status 500 decides: the reply is not accepted and the old
    // record stays.
    await (await http.next('/login')).respond({ success: true, data: SERVER_RECORD }, 500);
    // No token is expected here because it is held in the credential store and not in this text.
    expect(JSON.parse(store.get('userInfo')!)).toEqual({ userName: 'old' });
    expect(nav.calls).toEqual([]);
    expect(toasts).toEqual(['服务器发生错误(code：500)']);
  });
});

describe('WeChat sign-in', () => {
  it('authorises with snsapi_userinfo, signs in with the code and stores the record unchanged', async () => {
    const { page, http, bridge, store, credentials, nav, loading } = setup({ isApp: true });
    // The slash and the space show that the code is percent-encoded for the query: 'wx/code 1'
    // becomes wx%2Fcode%201.
    bridge.wechatAuth = { code: 'wx/code 1' };
    page.wechatLogin();
    const req = await http.next('/userWeiXinLogin');
    expect(bridge.authScopes).toEqual(['snsapi_userinfo']);
    expect(req.query).toBe('code=wx%2Fcode%201');
    expect(loading.openCount.value).toBe(1);
    await req.respond({ success: true, data: SERVER_RECORD });
    // Unlike phone sign-in, this way keeps the avatar the server sent.
    expect(JSON.parse(store.get('userInfo')!).headimgurl).toBe('https://cdn.example.com/u/7.png');
    expect(credentials.get('token')).toBe('tok-new-7f3a');
    expect((await http.next('/registerPushDeviceInfo')).token).toBe('tok-new-7f3a');
    expect(nav.calls).toEqual([{ op: 'close' }]);
  });

  it('shows a refusal and stays', async () => {
    const { page, http, store, nav, toasts } = setup({ isApp: true });
    page.wechatLogin();
    await (await http.next('/userWeiXinLogin')).respond({ success: false, msg: '微信登录失败' });
    expect(toasts).toEqual(['微信登录失败']);
    expect(store.has('userInfo')).toBe(false);
    expect(nav.calls).toEqual([]);
  });

  it('shows "Failed: " and the reason in the alert box first, then in a toast, and sends nothing', async () => {
    const { page, http, bridge, platform, toasts, nav } = setup({ isApp: true });
    bridge.wechatAuth = { reason: '用户取消授权' };
    const shown: string[] = [];
    // Holds the alert's promise open, so the test can look at the moment between the box and the
    // toast. With an alert that resolved at once, the order of the two could not be seen.
    let closeAlert!: () => void;
    platform.alert = (text) => {
      shown.push(text);
      return new Promise<void>((resolve) => (closeAlert = resolve));
    };
    page.wechatLogin();
    await flush();
    expect(shown).toEqual(['Failed: 用户取消授权']);
    expect(toasts).toEqual([]);
    closeAlert();
    await flush();
    expect(toasts).toEqual(['Failed: 用户取消授权']);
    expect(http.requests).toEqual([]);
    expect(nav.calls).toEqual([]);
  });

  it('does nothing in browser mode', async () => {
    const { page, http, alerts, toasts } = setup();
    page.wechatLogin();
    await flush();
    expect(http.requests).toEqual([]);
    expect(alerts).toEqual([]);
    expect(toasts).toEqual([]);
  });
});

describe('controls', () => {
  it('flips pwshow on each tap of the eye control', () => {
    const { page } = setup();
    const seen = [page.pwshow.value];
    page.togglePwshow();
    seen.push(page.pwshow.value);
    page.togglePwshow();
    seen.push(page.pwshow.value);
    expect(seen).toEqual([false, true, false]);
  });
});
