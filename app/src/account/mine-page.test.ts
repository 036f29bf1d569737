/*
 * Checks what the account page and the sign-out page make of the stored user entry, and where
 * their actions lead. Each test builds its own fake context, with or without a user entry,
 * constructs a page on it, then reads the page's signals or the navigator's recorded calls. The
 * entry may be absent, a full record or text that is not JSON, and the expectations pin down how
 * these three cases differ.
 */
import { describe, expect, it } from 'vitest';
import { ApiConfig } from '../core/api-config';
import { makeTestContext } from '../testing/fake-context';
import { LogoutPage } from './logout-page';
import { MinePage } from './mine-page';

const RECORD = {
  userName: '链上读者',
  signatrue: '早起看行情',
  headimgurl: 'https://wx.example/a.png',
  phoneNo: '13800138000',
  userId: 7,
  expireSecond: 1,
};

/**
 * Reduces the navigator's log to one name per call: the page for a push, the bare operation for
 * anything else. An unexpected pop would therefore show up in the compared list instead of being
 * dropped.
 */
const pushed = (nav: ReturnType<typeof makeTestContext>['nav']) =>
  nav.calls.map((c) => (c.op === 'push' ? c.page : c.op));

describe('MinePage', () => {
  it('signed out: built-in avatar, and the header and both rows open LoginPage', () => {
    const { ctx, nav } = makeTestContext();
    const page = new MinePage(ctx);
    expect(page.hasLogin.value).toBe(false);
    expect(page.headimgurl.value).toBe('assets/icon/avatar.png');
    page.goLogoutPage();
    page.goSubscribeRecordPage();
    page.goCollectionPage();
    // Contact details need no sign-in, so this fourth call keeps its own target while the three
    // before it are sent to LoginPage.
    page.goContactUsPage();
    expect(pushed(nav)).toEqual(['LoginPage', 'LoginPage', 'LoginPage', 'ContactusPage']);
  });

  it('signed in: the record, its avatar, and the header and rows open their own pages', () => {
    const { ctx, nav } = makeTestContext({ user: { ...RECORD, token: 'tok' } });
    const page = new MinePage(ctx);
    expect(page.hasLogin.value).toBe(true);
    expect(page.userInfo.value).toEqual(RECORD);
    // toEqual overlooks keys whose value is undefined, so this also rules out a token key left
    // behind without a value.
    expect(page.userInfo.value).not.toHaveProperty('token');
    expect(page.headimgurl.value).toBe('https://wx.example/a.png');
    page.goLogoutPage();
    page.goSubscribeRecordPage();
    page.goCollectionPage();
    page.goContactUsPage();
    expect(pushed(nav)).toEqual(['LogoutPage', 'RecordPage', 'CollectionPage', 'ContactusPage']);
  });

  // An entry that cannot be parsed still counts as signed in for hasLogin, which is why the header
  // leads to LogoutPage, yet the rows lead to LoginPage. The record falls back to empty fields and
  // the built-in avatar instead of throwing.
  it('a stored entry that is not JSON: signed-in header, but the rows open LoginPage', () => {
    const { ctx, nav } = makeTestContext({ user: { raw: '{not json' } });
    const page = new MinePage(ctx);
    expect(page.hasLogin.value).toBe(true);
    expect(page.userInfo.value.userName).toBe('');
    expect(page.headimgurl.value).toBe('assets/icon/avatar.png');
    page.goLogoutPage();
    page.goSubscribeRecordPage();
    page.goCollectionPage();
    expect(pushed(nav)).toEqual(['LogoutPage', 'LoginPage', 'LoginPage']);
  });

  // Each row holds a label, the stored value and the address to be shown. The built-in path and
  // the http and https addresses come through unchanged; the other five rows must give the
  // built-in avatar.
  it.each([
    ['the built-in asset path', 'assets/icon/avatar.png', 'assets/icon/avatar.png'],
    ['an https address', 'https://wx.example/a.png', 'https://wx.example/a.png'],
    ['an http address', 'http://wx.example/a.png', 'http://wx.example/a.png'],
    ['a javascript: address', 'javascript:alert(1)', 'assets/icon/avatar.png'],
    ['a data: address', 'data:image/svg+xml,<svg onload=alert(1)>', 'assets/icon/avatar.png'],
    ['the empty text', '', 'assets/icon/avatar.png'],
    ['a number', 42, 'assets/icon/avatar.png'],
    ['nothing', undefined, 'assets/icon/avatar.png'],
  ])('avatar from %s', (_name, headimgurl, shown) => {
    // The cast only satisfies the compiler: the rows with 42 and undefined still hand over those
    // values as they are.
    const { ctx } = makeTestContext({ user: { ...RECORD, headimgurl: headimgurl as string } });
    expect(new MinePage(ctx).headimgurl.value).toBe(shown);
  });

  it('re-reads the sign-in state each time it is entered', () => {
    const { ctx, appService } = makeTestContext();
    const page = new MinePage(ctx);
    appService.setItem('userInfo', { ...RECORD, headimgurl: 'assets/icon/avatar.png', token: 't' });
    // Writing the entry does not touch a page that is already constructed; its signals keep their
    // old values until entered() runs.
    expect(page.hasLogin.value).toBe(false);
    page.entered();
    expect([page.hasLogin.value, page.userInfo.value.userName]).toEqual([true, '链上读者']);
    appService.removeItem('userInfo');
    page.entered();
    expect([page.hasLogin.value, page.headimgurl.value]).toEqual([false, 'assets/icon/avatar.png']);
  });
});

describe('LogoutPage', () => {
  it('reads the record once; signing out removes record and token, pops, and later requests carry no token', async () => {
    const { ctx, nav, store, credentials, appService, http } = makeTestContext({
      user: { ...RECORD, token: 'tok-secret' },
    });
    const page = new LogoutPage(ctx);
    expect(page.hasLogin.value).toBe(true);
    expect(page.userInfo.value.userName).toBe('链上读者');
    page.logout();
    expect(store.has('userInfo')).toBe(false);
    expect(credentials.has('token')).toBe(false);
    // Compares the whole log, so signing out must cause exactly one navigation.
    expect(nav.calls).toEqual([{ op: 'pop' }]);
    // Sent only so that its headers can be inspected: once the token is gone, they must be an
    // empty object.
    appService.httpGet(ApiConfig.API.queryHeadLineInformation, { articleId: 0 }, () => {});
    expect((await http.last()).raw.headers).toEqual({});
  });

  it('keeps the empty record for an entry that is not JSON', () => {
    const { ctx } = makeTestContext({ user: { raw: 'oops' } });
    const page = new LogoutPage(ctx);
    expect(page.hasLogin.value).toBe(true);
    expect(page.userInfo.value.userName).toBe('');
  });
});
