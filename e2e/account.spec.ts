// Accounts and favourites against the reference server: sign-in from the Mine tab, registration and
// password reset with the development SMS outbox, WeChat through the bridge simulator, sign-out, favourites.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { createAccount, DEMO_ACCOUNT, devSmsCode, freshPhone } from './support/api.js';
import { signInOnLoginPage } from './support/app.js';

/** What the development bridge simulator exposes to tests. */
type DevWindow = {
  telvaroDev: { wechatAuth: 'ok' | 'fail'; wechatAuthReason: string; authScopes: string[] };
};

/**
 * Matches a page anywhere in the DOM, covered or not. `toHaveCount(0)` on it therefore proves that
 * the page was removed, not merely hidden behind another.
 */
const pageOf = (page: Page, name: string): Locator => page.locator(`[data-page="${name}"]`);
const toast = (page: Page): Locator => page.locator('.tv-toast');

/**
 * Opens the app signed out and returns the MinePage locator. The wait for 立即登录 makes it fail for a
 * reader who is already signed in. Tests that need the bridge simulator pass a `url` with
 * `?devbridge`.
 */
async function openMine(page: Page, url = '/'): Promise<Locator> {
  await page.goto(url);
  await page.getByRole('tab', { name: '我的' }).click();
  const mine = pageOf(page, 'MinePage');
  await expect(mine.getByText('立即登录')).toBeVisible();
  return mine;
}

test('demo account: sign in from the Mine header, see the name, sign out, and no request carries the token after', async ({
  page,
}) => {
  // Listening starts before the first navigation, so messages from start-up are kept too. The
  // whole collection is searched for the token at the end of the test.
  const consoleText: string[] = [];
  page.on('console', (m) => consoleText.push(m.text()));
  const mine = await openMine(page);
  await expect(mine.locator('.mine-avatar')).toHaveAttribute('src', 'assets/icon/avatar.png');
  await expect(mine.getByText('获取最新资讯')).toBeVisible();

  await mine.getByText('立即登录').click();
  const login = pageOf(page, 'LoginPage');
  await expect(login.getByRole('heading', { name: '密码登录' })).toBeVisible();
  await expect(page.getByRole('tablist')).toBeHidden();

  // the eye control: masked, shown, masked again
  const password = login.getByPlaceholder('请输入密码');
  await expect(password).toHaveAttribute('type', 'password');
  // The button keeps the name 显示密码 in both states, so the same locator switches the password on
  // and off. The input's type and the icon are what tell the states apart.
  await login.getByRole('button', { name: '显示密码' }).click();
  await expect(password).toHaveAttribute('type', 'text');
  await expect(login.locator('img[src="assets/imgs/zhanshi.png"]')).toBeVisible();
  await login.getByRole('button', { name: '显示密码' }).click();
  await expect(password).toHaveAttribute('type', 'password');
  await expect(login.locator('img[src="assets/imgs/yinc.png"]')).toBeVisible();
  await expect(login.locator('img[src="assets/imgs/zhanshi.png"]')).toBeHidden();

  // a refusal shows the server's message and keeps the fields
  await login.getByPlaceholder('请输入手机号').fill(DEMO_ACCOUNT.phoneNo);
  await password.fill('wrong-password');
  // The wait is set up before the click, inside `Promise.all`. Started after it, a quick reply
  // could arrive unnoticed and the wait would time out. The same pattern is used for the other
  // replies.
  const [refused] = await Promise.all([
    page.waitForResponse((r) => r.url().endsWith('/telvaro/login')),
    login.getByRole('button', { name: '登录', exact: true }).click(),
  ]);
  const refusal = (await refused.json()) as { success: boolean; msg: string };
  expect(refusal.success).toBe(false);
  // Compared with the message in the reply itself, so the test holds whatever wording the server
  // chooses.
  await expect(toast(page)).toHaveText(refusal.msg);
  await expect(password).toHaveValue('wrong-password');

  const user = await signInOnLoginPage(page, DEMO_ACCOUNT.phoneNo, DEMO_ACCOUNT.password);
  const token = String(user.token);
  // The checks below search for the token as a substring of storage, page text and console output.
  // A very short token could match unrelated text by chance.
  expect(token.length).toBeGreaterThan(8);
  await expect(mine.locator('.mine-name')).toHaveText(String(user.userName));
  await expect(mine.locator('.mine-signature')).toHaveText(String(user.signatrue ?? ''));
  await expect(mine.locator('.mine-avatar')).toHaveAttribute('src', 'assets/icon/avatar.png');
  await expect(page.getByRole('tablist')).toBeVisible();

  // The record is kept for the next start, but the token must not be inside it. The stored
  // `headimgurl` is the built-in picture's path, the same one MinePage shows for this account.
  const stored = await page.evaluate(() => localStorage.getItem('userInfo'));
  expect(stored).not.toBeNull();
  expect(stored).not.toContain(token);
  expect(JSON.parse(stored!).headimgurl).toBe('assets/icon/avatar.png');
  expect(await page.locator('body').innerText()).not.toContain(token);

  // LogoutPage shows the record with the built-in avatar; the back arrow keeps the reader signed in
  await mine.locator('.mine-header').click();
  const logout = pageOf(page, 'LogoutPage');
  await expect(logout.getByText(String(user.userName))).toBeVisible();
  await expect(logout.locator('.logout-avatar')).toHaveAttribute('src', 'assets/icon/avatar.png');
  await logout.getByRole('button', { name: '返回' }).click();
  // The name is still there after going back, so opening LogoutPage alone does not sign out. The
  // header is then tapped again to do it with the button.
  await expect(mine.locator('.mine-name')).toHaveText(String(user.userName));

  await mine.locator('.mine-header').click();
  await pageOf(page, 'LogoutPage').getByRole('button', { name: '退出登录' }).click();
  await expect(mine.getByText('立即登录')).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('userInfo'))).toBeNull();

  // from now on, nothing on the wire carries the token header
  const tokenHeaders: string[] = [];
  // Attached after the sign-out, because requests made while signed in may carry the header. It
  // stays on through the article visit and the reload, and keeps the URL with the value so that a
  // failure names the request.
  page.on('request', (r) => {
    const value = r.headers()['telvaro-token'];
    if (value !== undefined) tokenHeaders.push(`${r.url()} ${value}`);
  });
  // Signed out, the same header leads to LoginPage, where signed in it led to LogoutPage.
  await mine.locator('.mine-header').click();
  await expect(pageOf(page, 'LoginPage')).toHaveCount(1);
  await pageOf(page, 'LoginPage').getByRole('button', { name: '返回' }).click();
  await page.getByRole('tab', { name: '首页' }).click();
  // Opening an article sends this favourite lookup, which makes it a good request to inspect: the
  // app makes it signed out as well, and it must then go without the token.
  const [opened] = await Promise.all([
    page.waitForRequest((r) => r.url().includes('/telvaro/queryOneCollectInformation')),
    pageOf(page, 'HomePage').locator('.artlist-tap').first().click(),
  ]);
  expect(opened.headers()['telvaro-token']).toBeUndefined();
  // A reload drops everything held in memory, so a token left in storage would show up in the
  // requests of the new start. Waiting for the headlines makes sure that such requests have been
  // made.
  await Promise.all([
    page.waitForResponse((r) => r.url().includes('/telvaro/queryHeadLineInformation')),
    page.reload(),
  ]);
  expect(tokenHeaders).toEqual([]);
  expect(consoleText.join('\n')).not.toContain(token);
});

// Serial because the second test resets the password of the account the first one registers. If
// the first fails, Playwright skips the second. The constants here are shared by both.
test.describe.serial('a new account', () => {
  const phoneNo = freshPhone();
  const password = 'first-pass1';
  const newPassword = 'second-pass2';
  // Set once the registration code has been sent. The reset test waits until 61 seconds after it:
  // if 20 seconds have passed, it waits 41 more; if 70 have, `Math.max` makes the wait zero.
  let codeSentAt = 0;

  test('registers through the form with the SMS code, then signs in with it', async ({ page, request }) => {
    const mine = await openMine(page);
    await mine.getByText('立即登录').click();
    await pageOf(page, 'LoginPage').getByRole('button', { name: '注册' }).click();
    const register = pageOf(page, 'RegisterPage');
    await expect(register.getByRole('heading', { name: '用户注册' })).toBeVisible();
    const codeButton = register.locator('.auth-code-button');
    await expect(codeButton).toHaveText('获取验证码');
    await expect(codeButton).toBeEnabled();

    // with the phone field empty: the phone toast, and the button stays idle
    await codeButton.click();
    await expect(toast(page)).toHaveText('手机号码有误，请重填');
    await expect(codeButton).toBeEnabled();

    await register.getByPlaceholder('请输入手机号').fill(phoneNo);
    // Code and password are both empty here, yet the toast asks for the code, so the form checks
    // the code before the password.
    await register.getByRole('button', { name: '注册', exact: true }).click();
    await expect(toast(page)).toHaveText('请输入验证码');

    await Promise.all([
      page.waitForResponse((r) => r.url().includes('/telvaro/sendSmsVerificationCode')),
      codeButton.click(),
    ]);
    // Taken after the reply, so it is no earlier than the server's own sending time and the later
    // wait can't come out too short.
    codeSentAt = Date.now();
    // The countdown runs in seconds, and one tick may pass before the text is read, so both 59s
    // and 58s are accepted.
    await expect(codeButton).toHaveText(/^(59|58)s$/);
    await expect(codeButton).toBeDisabled();
    const code = await devSmsCode(request, phoneNo);

    await register.getByPlaceholder('请输入验证码').fill(code);
    const passwordField = register.getByPlaceholder('请输入6-20位密码');
    await expect(passwordField).toHaveAttribute('type', 'password');
    // Five characters, one below the minimum of six. With phone and code filled in, the password
    // is the one field left to refuse.
    await passwordField.fill('12345');
    await register.getByRole('button', { name: '注册', exact: true }).click();
    await expect(toast(page)).toHaveText('请输入6-20位密码');

    await passwordField.fill(password);
    const [reply] = await Promise.all([
      page.waitForResponse((r) => r.url().endsWith('/telvaro/userRegister')),
      register.getByRole('button', { name: '注册', exact: true }).click(),
    ]);
    expect((await reply.json()).success).toBe(true);
    // A successful registration takes RegisterPage off the stack, which uncovers the LoginPage
    // that opened it.
    await expect(register).toHaveCount(0);
    // registration signs nobody in: back on LoginPage
    expect(await page.evaluate(() => localStorage.getItem('userInfo'))).toBeNull();
    await expect(pageOf(page, 'LoginPage').getByRole('heading', { name: '密码登录' })).toBeVisible();

    const user = await signInOnLoginPage(page, phoneNo, password);
    await expect(mine.locator('.mine-name')).toHaveText(String(user.userName ?? ''));
    await expect(mine.getByText('立即登录')).toHaveCount(0);
  });

  test('resets its password with a new code and signs in with the new one', async ({ page, request }) => {
    // The wait for a second code can take up to 61 seconds on its own, before any of the form
    // steps are counted.
    test.setTimeout(150_000);
    const mine = await openMine(page);
    await mine.getByText('立即登录').click();
    await pageOf(page, 'LoginPage').getByRole('button', { name: '忘记密码' }).click();
    const reset = pageOf(page, 'ResetpwdPage');
    await expect(reset.getByRole('heading', { name: '重置密码' })).toBeVisible();
    const codeButton = reset.locator('.auth-code-button');

    // a number without an account: the server's message, no code requested
    const stranger = freshPhone();
    await reset.getByPlaceholder('请输入手机号').fill(stranger);
    const [check] = await Promise.all([
      page.waitForResponse((r) => r.url().includes('/telvaro/isExistUser')),
      codeButton.click(),
    ]);
    await expect(toast(page)).toHaveText((await check.json()).msg);
    await expect(codeButton).toHaveText('获取验证码');
    await expect(codeButton).toBeEnabled();

    // the server sends one code per number and minute; the registration used this minute's
    await page.waitForTimeout(Math.max(0, codeSentAt + 61_000 - Date.now()));
    // Replaces the unregistered number, which is still in the field, with the one registered by
    // the previous test.
    await reset.getByPlaceholder('请输入手机号').fill(phoneNo);
    await Promise.all([
      page.waitForResponse((r) => r.url().includes('/telvaro/sendSmsVerificationCode')),
      codeButton.click(),
    ]);
    await expect(codeButton).toBeDisabled();
    const code = await devSmsCode(request, phoneNo);

    const field = reset.getByPlaceholder('请输入6-20位新密码');
    await expect(field).toHaveAttribute('type', 'password');
    await reset.getByRole('button', { name: '显示密码' }).click();
    await expect(field).toHaveAttribute('type', 'text');
    await reset.getByRole('button', { name: '显示密码' }).click();
    await expect(field).toHaveAttribute('type', 'password');

    await reset.getByPlaceholder('请输入验证码').fill(code);
    await field.fill(newPassword);
    // On ResetpwdPage the button that submits the new password is labelled 登录, but it calls
    // `restPassword` and signs nobody in. The empty `userInfo` below confirms that.
    const [reply] = await Promise.all([
      page.waitForResponse((r) => r.url().endsWith('/telvaro/restPassword')),
      reset.getByRole('button', { name: '登录', exact: true }).click(),
    ]);
    expect((await reply.json()).success).toBe(true);
    await expect(reset).toHaveCount(0);
    expect(await page.evaluate(() => localStorage.getItem('userInfo'))).toBeNull();

    // the old password no longer works, the new one does
    const login = pageOf(page, 'LoginPage');
    await login.getByPlaceholder('请输入手机号').fill(phoneNo);
    await login.getByPlaceholder('请输入密码').fill(password);
    const [old] = await Promise.all([
      page.waitForResponse((r) => r.url().endsWith('/telvaro/login')),
      login.getByRole('button', { name: '登录', exact: true }).click(),
    ]);
    // The refusal leaves LoginPage open, so the sign-in with the new password can follow on the
    // same page.
    expect((await old.json()).success).toBe(false);
    await signInOnLoginPage(page, phoneNo, newPassword);
    await expect(mine.getByText('立即登录')).toHaveCount(0);
  });
});

test.describe('WeChat sign-in in the installed app', () => {
  test('signs in with the simulator code, keeps the server avatar and reports the device with the new token', async ({
    page,
  }) => {
    const mine = await openMine(page, '/?devbridge');
    // the server's picture can't be loaded: the avatar still names it and is not swapped for another
    await page.route('**/avatar-wechat.svg', (route) => route.abort());
    // Created before the sign-in, because the picture is requested as soon as the avatar shows it.
    // It is awaited further down, once the page has been checked.
    const avatarFailed = page.waitForEvent('requestfailed', (r) => r.url().endsWith('/avatar-wechat.svg'));
    await mine.getByText('立即登录').click();
    const login = pageOf(page, 'LoginPage');
    // Both waits begin before the click. The device upload counts only if it has a token header,
    // so one sent without a sign-in is passed over and the wait goes on to the one that follows
    // the login.
    const [reply, upload] = await Promise.all([
      page.waitForResponse((r) => r.url().includes('/telvaro/userWeiXinLogin?code=dev-wechat-')),
      page.waitForRequest(
        (r) =>
          r.url().includes('/telvaro/registerPushDeviceInfo') && r.headers()['telvaro-token'] !== undefined,
      ),
      login.getByRole('button', { name: '微信' }).click(),
    ]);
    const body = (await reply.json()) as { success: boolean; data: Record<string, unknown> };
    expect(body.success).toBe(true);
    expect(upload.headers()['telvaro-token']).toBe(body.data.token);
    // The simulator records the scopes it was asked for. Exactly one request with this single
    // scope is expected.
    expect(await page.evaluate(() => (window as unknown as DevWindow).telvaroDev.authScopes)).toEqual([
      'snsapi_userinfo',
    ]);

    await expect(login).toHaveCount(0);
    await expect(mine.locator('.mine-name')).toHaveText(String(body.data.userName));
    await expect(mine.locator('.mine-avatar')).toHaveAttribute('src', String(body.data.headimgurl));
    await avatarFailed;
    // A fallback picture would be set by an error handler, which may run slightly after the failed
    // request. The pause leaves time for it, and the attribute is then read once, because a
    // retrying assertion could pass before the swap happened.
    await page.evaluate(() => new Promise((done) => setTimeout(done, 200)));
    expect(await mine.locator('.mine-avatar').getAttribute('src')).toBe(String(body.data.headimgurl));
    const stored = await page.evaluate(() => localStorage.getItem('userInfo'));
    expect(stored).not.toContain(String(body.data.token));

    // LogoutPage shows the built-in avatar whatever the record holds
    await mine.locator('.mine-header').click();
    await expect(pageOf(page, 'LogoutPage').locator('.logout-avatar')).toHaveAttribute(
      'src',
      'assets/icon/avatar.png',
    );
  });

  test('a failed authorisation shows "Failed: " and the reason in the alert box, then in a toast', async ({
    page,
  }) => {
    const mine = await openMine(page, '/?devbridge');
    // Switches the simulator to failure before the button is tapped. The reason is read from the
    // simulator too, so the expected text follows whatever it reports.
    await page.evaluate(() => ((window as unknown as DevWindow).telvaroDev.wechatAuth = 'fail'));
    const reason = await page.evaluate(() => (window as unknown as DevWindow).telvaroDev.wechatAuthReason);
    await mine.getByText('立即登录').click();
    const login = pageOf(page, 'LoginPage');
    // Collects sign-in calls from here on. The list must still be empty at the end: with no
    // authorisation code, the server is not asked.
    const wechatCalls: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/userWeiXinLogin')) wechatCalls.push(r.url());
    });
    // Waiting for the event also registers a handler, which stops Playwright from dismissing the
    // dialog by itself. The test can then read the message and close it in its own time.
    const dialog = page.waitForEvent('dialog');
    await login.getByRole('button', { name: '微信' }).click();
    const box = await dialog;
    expect(box.type()).toBe('alert');
    expect(box.message()).toBe(`Failed: ${reason}`);
    // the alert blocks the page, so the toast can only come once it is closed
    await box.accept();
    await expect(toast(page)).toHaveText(`Failed: ${reason}`);
    await expect(login.getByRole('heading', { name: '密码登录' })).toBeVisible();
    expect(wechatCalls).toEqual([]);
  });

  test('in browser mode the WeChat icon does nothing', async ({ page }) => {
    const mine = await openMine(page);
    await mine.getByText('立即登录').click();
    const login = pageOf(page, 'LoginPage');
    let dialogs = 0;
    page.on('dialog', (d) => {
      // A page with an open dialog is blocked, and with a listener attached Playwright leaves
      // closing it to the test. Dismissing it lets the test reach the count and fail there instead
      // of hanging.
      dialogs++;
      void d.dismiss();
    });
    await login.getByRole('button', { name: '微信' }).click();
    // Nothing is expected to happen, so there is no event to wait for. The pause gives a dialog or
    // toast time to appear before their absence is checked.
    await page.waitForTimeout(300);
    expect(dialogs).toBe(0);
    await expect(toast(page)).toHaveCount(0);
    await expect(login.getByRole('heading', { name: '密码登录' })).toBeVisible();
  });
});

test('favourites: the empty state leads home, and a favourite made on its article page shows in 我的收藏', async ({
  page,
  request,
}) => {
  const phoneNo = freshPhone();
  // The account is made through the API to skip the registration form. Being new, it has no
  // favourites, which the empty state below depends on.
  await createAccount(request, phoneNo, 'fav-pass-1');
  const mine = await openMine(page);

  // signed out, "我的收藏" asks for a sign-in first
  await mine.getByText('我的收藏').click();
  await signInOnLoginPage(page, phoneNo, 'fav-pass-1');
  await expect(mine.getByText('立即登录')).toHaveCount(0);

  // The first tap was spent on the sign-in, which ends on MinePage, so the list has to be asked
  // for again.
  await mine.getByText('我的收藏').click();
  const collection = pageOf(page, 'CollectionPage');
  await expect(collection.getByRole('heading', { name: '我的收藏' })).toBeVisible();
  await expect(collection.getByText('空空如也~')).toBeVisible();
  await expect(collection.getByText('快去首页热门新闻看看吧!')).toBeVisible();
  await collection.getByRole('button', { name: '去首页' }).click();
  await expect(page.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true');
  // 去首页 both switches tabs and removes CollectionPage from the Mine tab. That is why returning to
  // the tab later shows MinePage itself.
  await expect(collection).toHaveCount(0);

  const home = pageOf(page, 'HomePage');
  const row = home.locator('.artlist-tap').first();
  // Read before the tap, while the row is in view, and trimmed because it later serves as the name
  // by which the article is found in the collection.
  const title = (await row.locator('.artlist-title').innerText()).trim();
  await row.click();
  const article = pageOf(page, 'ArticlePage');
  const [added] = await Promise.all([
    page.waitForResponse((r) => r.url().includes('/telvaro/addCollectContentInformation')),
    article.getByRole('button', { name: '收藏' }).click(),
  ]);
  await expect(toast(page)).toHaveText((await added.json()).msg);
  await article.getByRole('button', { name: '返回' }).click();

  // the fourth tab shows MinePage again, not the collection
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(mine.getByText('我的收藏')).toBeVisible();
  await mine.getByText('我的收藏').click();
  const list = pageOf(page, 'CollectionPage');
  // A string name matches as a substring, so the row is found even if its button also contains
  // other text, such as a date.
  await expect(list.getByRole('button', { name: title })).toBeVisible();
  await expect(list.getByText('空空如也~')).toBeHidden();
});
