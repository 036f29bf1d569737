/*
 * Checks the app service against fakes of the network, the record store, the credential store and
 * the push client. Each test builds its own context, apart from the groups that only convert text
 * and share one. Requests leave asynchronously, so a test calls the service, awaits `http.last()`
 * to inspect what was sent, and answers it to run the reply handling. Where nothing should be
 * sent, it awaits `flush()` before counting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flush, makeTestContext } from '../testing/fake-context';
import { ApiConfig } from './api-config';

afterEach(() => vi.useRealTimers());

describe('encode', () => {
  const { appService } = makeTestContext();
  // No fields at all give no question mark, while an empty set still gives a bare "?".
  // `encodeURIComponent` throws on half of a surrogate pair, so such a half must be replaced
  // first: U+FFFD is EF BF BD in UTF-8. A complete pair must survive, as the rocket does with its
  // four bytes.
  it.each([
    ['nothing', undefined, ''],
    ['an empty set', {}, '?'],
    ['null as the four letters', { registerId: 'r1', extInfo: null }, '?registerId=r1&extInfo=null'],
    ['Chinese as UTF-8 escapes', { title: '比特币' }, '?title=%E6%AF%94%E7%89%B9%E5%B8%81'],
    ['blank, ampersand and equals sign', { title: 'a b&c=d' }, '?title=a%20b%26c%3Dd'],
    ['the nine unreserved marks', { t: "-_.!~*'()" }, "?t=-_.!~*'()"],
    ['half of a surrogate pair as U+FFFD, as a browser sends it', { title: 'a\ud83d' }, '?title=a%EF%BF%BD'],
    [
      'a whole pair as its letter, a lone half after it as U+FFFD',
      { title: '🚀\udc00' },
      '?title=%F0%9F%9A%80%EF%BF%BD',
    ],
    ['numbers and booleans', { articleId: 0, on: true }, '?articleId=0&on=true'],
  ])('%s', (_name, fields, expected) => {
    expect(appService.encode(fields)).toBe(expected);
  });
});

describe('requests', () => {
  it('sends GET fields in the query string and POST fields as a JSON body without absent fields', async () => {
    const { appService, http } = makeTestContext();
    appService.httpGet(ApiConfig.API.queryHeadLineInformation, { articleId: 0 }, () => {});
    const get = await http.last();
    expect(get.raw.url).toBe('http://localhost:8080/telvaro/queryHeadLineInformation?articleId=0');
    // JSON drops a member that is undefined but keeps an empty text, so `phoneNo` stays in the
    // body and `password` goes.
    appService.httpPost(ApiConfig.API.mobileLogin, { phoneNo: '', password: undefined }, () => {});
    const post = await http.last();
    expect(post.raw.url).toBe('http://localhost:8080/telvaro/login');
    expect(post.raw.body).toBe('{"phoneNo":""}');
    expect(post.raw.headers['Content-Type']).toBe('application/json');
  });

  it('carries the token header exactly while a user record is stored', async () => {
    const { appService, http } = makeTestContext();
    // Sends a fresh request each time and returns its headers, so the three checks below compare
    // the same call under different stored records.
    const send = async () => {
      appService.httpGet(ApiConfig.API.queryProjectPackageInfo, {}, () => {});
      return (await http.last()).raw.headers;
    };
    expect(await send()).not.toHaveProperty('TELVARO-TOKEN');
    appService.setItem('userInfo', { userName: 'a', token: 'tok-1' });
    // An exact match: a GET carries the token header and nothing else, not even a content type.
    expect(await send()).toEqual({ 'TELVARO-TOKEN': 'tok-1' });
    appService.removeItem('userInfo');
    expect(await send()).toEqual({});
  });

  it('reads a token stored at an earlier start before the first request', async () => {
    const { appService, http } = makeTestContext({ user: { userName: 'a', token: 'old' } });
    // Sent without awaiting `whenReady`, so the request itself has to wait for the stored token.
    appService.httpGet(ApiConfig.API.queryProjectPackageInfo, {}, () => {});
    expect((await http.last()).token).toBe('old');
  });

  it('keeps the token out of the stored record', () => {
    const { appService, store, credentials } = makeTestContext();
    appService.setItem('userInfo', { userName: 'a', token: 'secret-token' });
    // The token is split off on storing: the record store gets the user name alone, the credential
    // store the token. `getUserInfo` gives the record without it too.
    expect(store.get('userInfo')).toBe('{"userName":"a"}');
    expect(credentials.get('token')).toBe('secret-token');
    expect(appService.getUserInfo()).toEqual({ userName: 'a' });
    expect(appService.getToken()).toBe('secret-token');
  });

  it.each([
    ['a null token', { userName: 'a', token: null }],
    ['no token', { userName: 'a' }],
  ])('a record with %s sends no token header', async (_name, record) => {
    const { appService, http, credentials } = makeTestContext({ user: { userName: 'b', token: 'old' } });
    // The old token is in place before the new record arrives, so an empty header proves that it
    // was dropped and not merely unread.
    await appService.whenReady();
    appService.setItem('userInfo', record);
    appService.httpGet(ApiConfig.API.queryProjectPackageInfo, {}, () => {});
    expect((await http.last()).raw.headers).toEqual({});
    expect(credentials.has('token')).toBe(false);
  });

  it('accepts an older record that still carries its token', () => {
    // Here the token sits inside the stored text. It must still be found by `getToken` and be left
    // out of `getUserInfo`.
    const { appService } = makeTestContext({ user: { raw: '{"userName":"a","token":"inline"}' } });
    expect(appService.getToken()).toBe('inline');
    expect(appService.getUserInfo()).toEqual({ userName: 'a' });
  });

  // These are HTTP statuses, not the `code` inside a reply. Three of them have a message;
  // undefined marks those that show nothing. In all six cases the callback stays uncalled.
  it.each([
    [400, '请求无效(code：400)'],
    [404, '请求资源不存在(code：404)'],
    [500, '服务器发生错误(code：500)'],
    [401, undefined],
    [403, undefined],
    [502, undefined],
  ])('status %i shows %s and never calls back', async (status, toast) => {
    const { appService, http, toasts } = makeTestContext();
    const callback = vi.fn();
    appService.httpGet(ApiConfig.API.queryProjectPackageInfo, {}, callback, true);
    await (await http.last()).respond({ success: false }, status);
    expect(callback).not.toHaveBeenCalled();
    expect(toasts).toEqual(toast ? [toast] : []);
  });

  // Callbacks therefore never have to handle null for this body.
  it('hands a JSON null body to the callback as an empty list', async () => {
    const { appService, http } = makeTestContext();
    const callback = vi.fn();
    appService.httpGet(ApiConfig.API.queryProjectPackageInfo, {}, callback);
    await (await http.last()).respond(null);
    expect(callback).toHaveBeenCalledWith([]);
  });

  it.each([
    [
      'a body that is not JSON',
      (r: Awaited<ReturnType<ReturnType<typeof makeTestContext>['http']['last']>>) =>
        r.respond('<html>', 200, { raw: true }),
    ],
    [
      'a network failure',
      (r: Awaited<ReturnType<ReturnType<typeof makeTestContext>['http']['last']>>) => r.fail(),
    ],
  ])('%s closes the overlay, shows nothing and is logged', async (_name, answer) => {
    const { appService, http, toasts, loading, logs } = makeTestContext();
    const callback = vi.fn();
    appService.httpGet(ApiConfig.API.queryProjectPackageInfo, {}, callback, true);
    // The overlay opens within the call, before the request has been answered.
    expect(loading.openCount.value).toBe(1);
    await answer(await http.last());
    expect(loading.openCount.value).toBe(0);
    expect(callback).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
    // The log is the only trace of these failures, so the entry has to name the path that failed.
    expect(logs.some((l) => l.message.includes(ApiConfig.API.queryProjectPackageInfo))).toBe(true);
  });

  // Two requests hold one overlay each, so the count runs 2, 1, 0. If the throwing callback left
  // its overlay open, the count would stay at 2 after the first reply; if it closed twice, the
  // count would reach 0 while the second request is still waiting.
  it('closes the overlay once when the callback throws, before and not after other overlays', async () => {
    const { appService, http, loading } = makeTestContext();
    appService.httpGet(
      ApiConfig.API.getAllSubscribeServe,
      {},
      () => {
        throw new Error('page bug');
      },
      true,
    );
    appService.httpGet(ApiConfig.API.querySubscribeChannel, {}, () => {}, true);
    await flush();
    expect(loading.openCount.value).toBe(2);
    await http.requests[0]!.respond({ data: 1 });
    expect(loading.openCount.value).toBe(1);
    await http.requests[1]!.respond({ data: 1 });
    expect(loading.openCount.value).toBe(0);
  });

  // The 401 here is the `code` in the body of a reply that arrives normally, so the callback runs,
  // unlike with an HTTP status of 401. The columns after the name are that code, a token signed in
  // with while the request is under way, and whether the sign-in survives.
  it.each([
    ['a 401 to a request with the token ends the sign-in', 401, undefined, false],
    ['another code keeps it', 200, undefined, true],
    ['a 401 for an old token keeps the sign-in made since', 401, 'tok-new', true],
  ])('%s, and the page still gets the reply', async (_name, code, signInMeanwhile, kept) => {
    const { appService, http, store, credentials } = makeTestContext({
      user: { userName: 'a', token: 'tok-old' },
    });
    const callback = vi.fn();
    appService.httpGet(ApiConfig.API.querySubscribeChannel, {}, callback);
    const request = await http.last();
    expect(request.token).toBe('tok-old');
    // The request already carries tok-old. Its 401 speaks about that token only, so the record
    // stored with tok-new must stay.
    if (signInMeanwhile) appService.setItem('userInfo', { userName: 'b', token: signInMeanwhile });
    const reply = { success: false, code, msg: '请先登录', data: '' };
    await request.respond(reply);
    expect(callback).toHaveBeenCalledWith(reply);
    expect(store.has('userInfo')).toBe(kept);
    // Kept means the newer token if there was a sign-in meanwhile, otherwise the old one.
    expect(credentials.get('token')).toBe(kept ? (signInMeanwhile ?? 'tok-old') : undefined);
    expect(appService.hasLogin()).toBe(kept);
  });

  it('never writes the token or the record to the log', async () => {
    const { appService, http, logs } = makeTestContext();
    appService.setItem('userInfo', { userName: 'n', phoneNo: '13800000000', token: 'tok-secret' });
    appService.httpGet(ApiConfig.API.queryProjectPackageInfo, {}, () => {});
    // Answered with 500 so that the failure path is covered as well as the sending.
    await (await http.last()).respond({}, 500);
    expect(JSON.stringify(logs)).not.toMatch(/tok-secret|13800000000/);
  });
});

describe('stored values', () => {
  // `hasLogin` asks only whether something is stored, while the getters need text that parses.
  // They also differ in their result: null for the record, undefined for the general item.
  it('distinguishes hasLogin from a readable record when the stored text is not JSON', () => {
    const { appService } = makeTestContext({ user: { raw: '{broken' } });
    expect(appService.hasLogin()).toBe(true);
    expect(appService.getUserInfo()).toBeNull();
    expect(appService.getItem('userInfo')).toBeUndefined();
  });

  it('treats a failing store as signed out', () => {
    const { appService, platform } = makeTestContext({ user: { userName: 'a' } });
    // Replaced after the service was built, so the error arises when a value is read and must be
    // caught there.
    platform.store.get = () => {
      throw new Error('denied');
    };
    expect(appService.hasLogin()).toBe(false);
    expect(appService.getUserInfo()).toBeNull();
  });
});

// A number needs exactly eleven ASCII digits with an accepted beginning: 128 is refused, a leading
// blank is not trimmed away, and full-width digits don't count. Each refusal shows the toast, an
// empty or absent text included.
describe('checkPhone', () => {
  it.each([
    ['13800138000', true],
    ['17012345678', true],
    ['12812345678', false],
    ['1380013800', false],
    ['138001380001', false],
    [' 13800138000', false],
    ['', false],
    [undefined, false],
    ['１３８００１３８０００', false],
  ])('%j → %s', (text, ok) => {
    const { appService, toasts } = makeTestContext();
    expect(appService.checkPhone(text)).toBe(ok);
    expect(toasts).toEqual(ok ? [] : ['手机号码有误，请重填']);
  });
});

describe('HTML text operations', () => {
  const { appService } = makeTestContext();
  // Tags and `&nbsp;` vanish without leaving a blank, hence "HelloWorld". A "<" that opens no tag
  // stays, as do the blanks around it, and outer white space goes, including U+00A0 and U+FEFF.
  it.each([
    ['<p>Hello&nbsp;<b>World</b> </p>', 'HelloWorld'],
    ['a < b', 'a < b'],
    ['<img src="x.png"><br/>', ''],
    [' \u00a0\ufeff\ttext\n', 'text'],
    [undefined, ''],
  ])('deleteHtmlTag(%j) = %j', (input, out) => {
    expect(appService.deleteHtmlTag(input)).toBe(out);
  });
  // Two in a row give two breaks; the other entity and the tags pass through unchanged.
  it('optimizeHtmlTag turns each &nbsp; into a break and nothing else', () => {
    expect(appService.optimizeHtmlTag('a&nbsp;&nbsp;b &amp; <i>c</i>')).toBe('a</br></br>b &amp; <i>c</i>');
  });
});

describe('sendRegistrationID', () => {
  it('does nothing in a browser', async () => {
    // A mobile browser is not the installed app, so `isMobile` alone must not trigger an upload.
    const { appService, http } = makeTestContext({ isMobile: true });
    appService.sendRegistrationID();
    await flush();
    expect(http.requests).toHaveLength(0);
  });

  it('uploads the ID with extInfo=null and the signed-in token in the installed app', async () => {
    const { appService, http } = makeTestContext({ isApp: true, user: { userName: 'a', token: 't1' } });
    appService.sendRegistrationID();
    const r = await http.last();
    // `extInfo` is sent as the four letters null, the way `encode` writes a null field.
    expect(r.path).toBe('/registerPushDeviceInfo?registerId=reg-1&extInfo=null');
    expect(r.token).toBe('t1');
  });

  it('survives a push client that throws at once', async () => {
    const { appService, http, platform, logs } = makeTestContext({ isApp: true });
    // Throws directly instead of returning a rejected promise, so a rejection handler alone would
    // not catch it.
    platform.jpush!.getRegistrationID = () => {
      throw new Error('bridge broken');
    };
    expect(() => appService.sendRegistrationID()).not.toThrow();
    await flush();
    expect(http.requests).toHaveLength(0);
    expect(logs.some((l) => l.message === 'push registration ID unavailable')).toBe(true);
  });

  it('sends nothing when JPush has no ID', async () => {
    const { appService, http, bridge } = makeTestContext({ isApp: true });
    // Null stands for a client that answers but has no ID yet; no request may go out with it.
    bridge.registrationId = null;
    appService.sendRegistrationID();
    await flush();
    expect(http.requests).toHaveLength(0);
  });
});
