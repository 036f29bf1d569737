// The road of a purchase against the reference server: subscribe centre, payment sheet, simulated
// Alipay, channel choice, the home subscription feed and the subscription record.
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import type {
  PackagePrice as PriceOption,
  ProjectPackage as OfferedPackage,
  ResponseEnvelope as Envelope,
} from '@telvaro/contract';
import { createAccount, freshPhone } from './support/api.js';

/**
 * Shared by freshAccount and signIn: signIn is given only a phone number, so it works just for
 * accounts registered with this password.
 */
const PASSWORD = 'pw-e2e-2026';

/** A new account through the real endpoints (development SMS outbox), signed in by the UI later. */
async function freshAccount(request: APIRequestContext) {
  // Each call registers its own phone number, so a purchase made in one test can't show up in
  // another test's account.
  return createAccount(request, freshPhone(), PASSWORD);
}

/**
 * Reads an endpoint without a token and unwraps the envelope's data. D is a cast, not a check, and
 * only the HTTP status is asserted, so a reply of another shape shows up later in the caller.
 */
async function api<D>(request: APIRequestContext, path: string): Promise<D> {
  const res = await request.get(`telvaro/${path}`);
  expect(res.ok()).toBe(true);
  return ((await res.json()) as Envelope<D>).data as D;
}

/**
 * Scoped to the main tab bar because the home page has a tab list of its own, in which "订阅" is
 * found by the same role.
 */
const mainTab = (page: Page, name: string) =>
  page.getByRole('tablist', { name: '主导航' }).getByRole('tab', { name, exact: true });

/** The visible page of the selected tab's stack with this name. */
const onTab = (page: Page, name: string): Locator =>
  page.locator(`.tv-tab-stack.tv-tab-selected > [data-page="${name}"]`);

async function signIn(page: Page, { phoneNo }: { phoneNo: string }): Promise<void> {
  await mainTab(page, '我的').click();
  await page.getByText('立即登录').click();
  await page.getByPlaceholder('请输入手机号').fill(phoneNo);
  await page.getByPlaceholder('请输入密码').fill(PASSWORD);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  // Waits for the login page to leave and for the sign-in prompt to vanish, so the caller's next
  // step starts with the app already showing a signed-in user.
  await expect(page.locator('[data-page="LoginPage"]')).toHaveCount(0);
  await expect(page.getByText('立即登录')).toHaveCount(0);
}

/** Home tab, "订阅" list, and the not-subscribed prompt's button: the subscribe centre. */
async function openCentreFromPrompt(page: Page): Promise<Locator> {
  await mainTab(page, '首页').click();
  const home = onTab(page, 'HomePage');
  await home.getByRole('tablist', { name: '列表' }).getByRole('tab', { name: '订阅' }).click();
  const prompt = home.locator('[data-area="prompt"]');
  await expect(prompt.getByText('还没订阅哦,赶紧去订阅专属信息吧')).toBeVisible();
  await prompt.getByRole('button', { name: '去订阅' }).click();
  const centre = onTab(page, 'SubscribePage');
  await expect(centre.getByRole('heading', { name: '订阅中心' })).toBeVisible();
  return centre;
}

/**
 * Not tied to a page, so a toast is still found after the page that caused it has closed.
 */
const toast = (page: Page) => page.locator('.tv-toast');

/** What the development bridge simulator lets a test set and read (`window.telvaroDev`). */
interface DevControls {
  /**
   * Decides how the next simulated payment ends; the failure test sets it to 'fail' before it
   * opens the sheet.
   */
  alipay: 'ok' | 'fail';
  /**
   * What a failed payment reports; the app is expected to toast it as JSON.
   */
  alipayFailure: unknown;
  /**
   * Read for its length, to prove that one purchase made exactly one payment.
   */
  payments: string[];
}
/**
 * Returns a handle to the live object in the page, not a copy, so a value set through evaluate
 * changes the simulator itself. The handle belongs to the current document: fetch it again after a
 * navigation.
 */
const devBridge = (page: Page) =>
  page.evaluateHandle(() => (window as unknown as { telvaroDev: DevControls }).telvaroDev);

test.describe('subscriptions', () => {
  test('buys a package through the sheet and Alipay, chooses channels, then reads its feed and record', async ({
    page,
    request,
  }) => {
    const account = await freshAccount(request);
    // The first package in the reply is compared with the first card in the centre, so the test
    // relies on both having the same order.
    const [pkg] = await api<OfferedPackage[]>(request, 'queryProjectPackageInfo');
    const options = await api<PriceOption[]>(
      request,
      `qureyProjectPriceInfoByProjectType?priceType=${pkg!.projectType}`,
    );
    // The test buys the second option, to show that a choice other than the preselected one
    // reaches the order; with a single price there would be nothing to switch to.
    expect(options.length).toBeGreaterThan(1);
    const chosen = options[1]!;

    // The query switches on the simulated bridge that devBridge reads; the browser mode test opens
    // the app without it and sees no payment calls.
    await page.goto('/?devbridge');
    await signIn(page, account);
    const centre = await openCentreFromPrompt(page);
    const card = centre.locator('.subscribe-card').first();
    await expect(card.getByRole('heading')).toHaveText(pkg!.packageName);
    // Matches by ending, since the button's text starts with the price. The card's "查看所有渠道" button
    // doesn't end in "订阅" and so stays out.
    const buy = card.getByRole('button', { name: /订阅$/ });
    await expect(buy).toHaveText(`¥${pkg!.price} / 月 | 订阅`);
    await buy.click();

    const sheet = page.locator('.tv-modal-layer [data-page="PayPage"]');
    await expect(sheet.getByRole('heading', { name: '订阅项目跟踪包' })).toBeVisible();
    const rows = sheet.locator('.pay-option');
    await expect(rows).toHaveCount(options.length);
    await expect(rows.first()).toHaveAttribute('aria-pressed', 'true');
    await expect(sheet.getByText(`需支付 ¥${options[0]!.price}`)).toBeVisible();
    // Month count and price sit in separate elements with no space between, so 3 months at 30
    // would read "3个月¥30".
    await expect(rows.nth(1)).toHaveText(`${chosen.packageMonth}个月¥${chosen.price}`);
    await rows.nth(1).click();
    await expect(rows.nth(1)).toHaveAttribute('aria-pressed', 'true');
    await expect(rows.first()).toHaveAttribute('aria-pressed', 'false');
    await expect(sheet.getByText(`需支付 ¥${chosen.price}`)).toBeVisible();

    // Both waits start before the tap: a request that left before its wait began would never be
    // seen and the test would time out. They are awaited afterwards, in the order the app sends
    // them.
    const preOrder = page.waitForRequest((r) => r.url().endsWith('/telvaro/createPreOrder'));
    const orderString = page.waitForRequest((r) => r.url().includes('/telvaro/subscribePay?preOrderId='));
    await sheet.getByRole('button', { name: '支付宝支付' }).click();
    // The order's packageId carries the package's projectType, and packagePriceId names the second
    // option, so this fails if the sheet sends its default choice instead.
    expect((await preOrder).postDataJSON()).toEqual({
      packageId: pkg!.projectType,
      packagePriceId: chosen.packagePriceId,
      payWay: 1,
    });
    await orderString;
    await expect(sheet).toHaveCount(0);

    // the channel page joins the subscribe centre's stack, not the modal layer
    const channels = onTab(page, 'PackagePage');
    await expect(channels.getByRole('heading', { name: '项目跟踪包详情' })).toBeVisible();
    await expect(page.locator('.tv-modal-layer [data-page]')).toHaveCount(0);
    // The subscribe centre stays mounted beneath the channel page, so going back would return to
    // it.
    await expect(page.locator('.tv-tab-stack.tv-tab-selected [data-page="SubscribePage"]')).toHaveCount(1);
    expect(await (await devBridge(page)).evaluate((d) => d.payments.length)).toBe(1);

    await expect(channels.getByText('请选择关注渠道')).toBeVisible();
    const all = channels.getByRole('switch', { name: '所有渠道' });
    const switches = channels.getByRole('switch');
    // The "所有渠道" switch counts as one itself, so only a count above one shows that channel rows
    // have arrived. The loop further down takes a snapshot and would miss rows added later.
    await expect.poll(() => switches.count()).toBeGreaterThan(1);
    await expect(all).toBeEnabled();
    await expect(all).toHaveAttribute('aria-checked', 'false');
    // One tap on the master switch must turn on each channel row as well as itself.
    await all.click();
    for (const s of await switches.all()) await expect(s).toHaveAttribute('aria-checked', 'true');

    // Leaves out the master switch, which is not a channel: 5 switches mean 4 rows, and so 4 keys
    // expected in channelMap.
    const rowCount = (await switches.count()) - 1;
    // Armed before the tap for the same reason as the payment requests, and kept so that the body
    // can be inspected.
    const serve = page.waitForRequest((r) => r.url().endsWith('/telvaro/subscribeServe'));
    await channels.getByRole('button', { name: '立即订阅' }).click();
    const body = (await serve).postDataJSON() as { packageId: number; channelMap: Record<string, boolean> };
    expect(body.packageId).toBe(pkg!.projectType);
    expect(Object.keys(body.channelMap).length).toBe(rowCount);
    expect(Object.values(body.channelMap).every((on) => on === true)).toBe(true);

    // back on the home root, which reloads its subscription feed
    await expect(toast(page)).toHaveText('订阅成功');
    await expect(page.locator('[data-page="SubscribePage"], [data-page="PackagePage"]')).toHaveCount(0);
    await expect(page.getByRole('tablist', { name: '主导航' })).toBeVisible();
    const feed = onTab(page, 'HomePage').locator('[data-area="subscribe"]');
    await expect(feed).toBeVisible();
    await expect(feed.getByText('定制你想获取的区块链信息,去订阅让你领先一步')).toBeVisible();
    // The request fixture doesn't share the app's sign-in, so the account's token goes along by
    // hand. The feed's first title is then checked against what the server answers for the same
    // user.
    const served = await request.get('telvaro/querySubscriptionInformation?articleId=0', {
      headers: { 'TELVARO-TOKEN': account.token },
    });
    const articles = ((await served.json()) as Envelope<{ title: string }[]>).data;
    // Fails both for data that is no array (false) and for an empty array (0), so reading
    // articles[0] below is sound.
    expect(Array.isArray(articles) && articles.length).toBeTruthy();
    await expect(feed.locator('.artlist-title').first()).toHaveText(articles![0]!.title);

    // the centre opened afresh shows the bought package's badge, without price, and its channels enabled
    await feed.getByRole('button', { name: '去订阅' }).click();
    const again = onTab(page, 'SubscribePage').locator('.subscribe-card').first();
    await expect(again.locator('.subscribe-pill')).toHaveText('已购买');
    await expect(again.getByRole('button', { name: /订阅$/ })).toHaveCount(0);
    await expect(again).not.toContainText('¥');
    await again.getByRole('button', { name: '查看所有渠道' }).click();
    const chosenChannels = onTab(page, 'PackagePage').getByRole('switch');
    // The reopened page must list the same rows plus the master switch; waiting for the exact
    // count keeps the loop from checking a half-filled list.
    await expect.poll(() => chosenChannels.count()).toBe(rowCount + 1);
    for (const s of await chosenChannels.all()) {
      await expect(s).toBeEnabled();
      await expect(s).toHaveAttribute('aria-checked', 'true');
    }
    // Two steps back, the channel page first and then the centre, because each was opened on top
    // of the one before.
    await onTab(page, 'PackagePage').getByRole('button', { name: '返回' }).click();
    await onTab(page, 'SubscribePage').getByRole('button', { name: '返回' }).click();

    await mainTab(page, '我的').click();
    await onTab(page, 'MinePage').getByText('订阅记录').click();
    const record = onTab(page, 'RecordPage');
    await expect(record.getByRole('heading', { name: '订阅记录' })).toBeVisible();
    const row = record.locator('.record-row');
    // A new account with one purchase has exactly one row, which also lets the locators below
    // match without picking an index.
    await expect(row).toHaveCount(1);
    await expect(row.locator('img')).toHaveAttribute('src', 'assets/icon/xiangmu.png');
    // Joins the package name and the bought duration, so 3 months would end in "-3个月".
    await expect(row.locator('.record-title')).toHaveText(`${pkg!.packageName}-${chosen.packageMonth}个月`);
    await expect(row.locator('.record-time')).toHaveText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    await expect(row.locator('.record-price')).toHaveText(String(chosen.price));
    await expect(record.getByText('还没订阅哦,赶紧去订阅专属信息吧')).toBeHidden();
  });

  test("a failed Alipay payment shows Alipay's result and opens nothing", async ({ page, request }) => {
    const account = await freshAccount(request);
    await page.goto('/?devbridge');
    await signIn(page, account);
    // Set after the app has loaded and before the payment, with no reload in between, since the
    // setting lives in the page.
    await (
      await devBridge(page)
    ).evaluate((d) => {
      d.alipay = 'fail';
    });
    const centre = await openCentreFromPrompt(page);
    await centre.locator('.subscribe-card').first().getByRole('button', { name: /订阅$/ }).click();
    const sheet = page.locator('.tv-modal-layer [data-page="PayPage"]');
    await expect(sheet.locator('.pay-option').first()).toHaveAttribute('aria-pressed', 'true');
    await sheet.getByRole('button', { name: '支付宝支付' }).click();
    // Serialised inside the page from the simulator's own value, so the expected toast follows
    // whatever the simulator reports rather than text copied into the test.
    const failure = await (await devBridge(page)).evaluate((d) => JSON.stringify(d.alipayFailure));
    await expect(toast(page)).toHaveText(failure);
    await expect(sheet).toHaveCount(0);
    await expect(page.locator('[data-page="PackagePage"]')).toHaveCount(0);
    // After the failure the sheet is gone but the centre it was opened from is still there, ready
    // for another try.
    await expect(onTab(page, 'SubscribePage')).toBeVisible();

    // nothing was bought
    await onTab(page, 'SubscribePage').getByRole('button', { name: '返回' }).click();
    await mainTab(page, '我的').click();
    await onTab(page, 'MinePage').getByText('订阅记录').click();
    await expect(onTab(page, 'RecordPage').getByText('还没订阅哦,赶紧去订阅专属信息吧')).toBeVisible();
    // The empty message is awaited first, so the missing rows aren't just a list that is still
    // loading.
    await expect(onTab(page, 'RecordPage').locator('.record-row')).toHaveCount(0);
  });

  test('in browser mode the sheet opens the channel page at once and the server refuses the unpaid package', async ({
    page,
    request,
  }) => {
    const account = await freshAccount(request);
    // Collects from before the first page load, so the empty list asserted later covers the whole
    // visit up to that point.
    const paymentCalls: string[] = [];
    page.on('request', (r) => {
      if (/\/telvaro\/(createPreOrder|subscribePay)/.test(r.url())) paymentCalls.push(r.url());
    });
    await page.goto('/');
    await signIn(page, account);
    const centre = await openCentreFromPrompt(page);
    const buy = centre.locator('.subscribe-card').first().getByRole('button', { name: /订阅$/ });

    // a tap on the heading reaches the backdrop and closes the sheet; a tap on a row does not
    await buy.click();
    const sheet = page.locator('.tv-modal-layer [data-page="PayPage"]');
    // Picks the last option to prove the tap landed on the row and left the sheet open; the tap on
    // the heading then closes it without buying.
    await sheet.locator('.pay-option').last().click();
    await expect(sheet.locator('.pay-option').last()).toHaveAttribute('aria-pressed', 'true');
    await sheet.getByRole('heading', { name: '订阅项目跟踪包' }).click();
    await expect(sheet).toHaveCount(0);

    await buy.click();
    // A reopened sheet starts from the first option again: the last one, chosen before closing, is
    // not remembered.
    await expect(sheet.locator('.pay-option').first()).toHaveAttribute('aria-pressed', 'true');
    await sheet.getByRole('button', { name: '支付宝支付' }).click();
    await expect(sheet).toHaveCount(0);
    const channels = onTab(page, 'PackagePage');
    // Index 0 is the "所有渠道" switch, so index 1 is the first real channel.
    const first = channels.getByRole('switch').nth(1);
    await expect(first).toBeEnabled();
    await first.click();
    await expect(first).toHaveAttribute('aria-checked', 'true');
    expect(paymentCalls).toEqual([]);

    // The page lets the user choose and send; it is the server's answer that turns the unpaid
    // package down.
    await channels.getByRole('button', { name: '立即订阅' }).click();
    await expect(toast(page)).toHaveText('请先购买该项目跟踪包');
    // The refusal also leads back to the home root, and there the prompt shows that the account
    // still counts as not subscribed.
    await expect(page.locator('[data-page="SubscribePage"], [data-page="PackagePage"]')).toHaveCount(0);
    await expect(onTab(page, 'HomePage').locator('[data-area="prompt"]')).toBeVisible();

    // the server recorded neither a subscription nor channels for the unpaid package
    const headers = { 'TELVARO-TOKEN': account.token };
    const followed = await request.get('telvaro/querySubscribeChannel', { headers });
    expect(((await followed.json()) as Envelope).data).toEqual([]);
    const records = await request.get('telvaro/getAllSubscribeServe', { headers });
    expect(((await records.json()) as Envelope).data).toBe('');
  });

  test("an unbought package's channels can be looked at but not changed or sent", async ({
    page,
    request,
  }) => {
    const account = await freshAccount(request);
    await page.goto('/');
    await signIn(page, account);
    const centre = await openCentreFromPrompt(page);
    await centre.locator('.subscribe-card').first().getByRole('button', { name: '查看所有渠道' }).click();
    const channels = onTab(page, 'PackagePage');
    const switches = channels.getByRole('switch');
    await expect.poll(() => switches.count()).toBeGreaterThan(1);
    // Covers the master switch too, so the channels can't be turned on all at once either.
    for (const s of await switches.all()) await expect(s).toBeDisabled();
    await expect(
      channels.getByText('订阅成功后,请选择您关注的区块链项目,可在订阅中心查看定制内容'),
    ).toBeVisible();
    // Watched from before the tap, so a request sent at once would be noticed.
    let sent = false;
    page.on('request', (r) => {
      if (r.url().includes('/telvaro/subscribeServe')) sent = true;
    });
    const button = channels.getByRole('button', { name: '立即订阅' });
    await expect(button).toBeDisabled();
    // a real tap still reaches the inert button
    await button.click({ force: true });
    // A request that should not happen gives nothing to wait for, so a short fixed pause leaves a
    // wrongly sent one time to appear before the flag is read.
    await page.waitForTimeout(300);
    expect(sent).toBe(false);
    await expect(channels).toBeVisible();
    // No toast and the page still open: the tap had no visible effect either.
    await expect(toast(page)).toHaveCount(0);
  });
});
