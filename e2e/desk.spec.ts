// The editorial desk in a desktop browser, and what readers then see in the app on a phone and on the
// share page: flashes, articles with uploaded pictures, subscriber-only articles, roles, hostile bodies.
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { baseURL, buyPackage, createAccount, freshPhone } from './support/api.js';
import { signInOnLoginPage } from './support/app.js';
import { pngOf } from './support/pictures.js';
import { DEMO_EDITOR, addStaffByCommand, deskContext, firstSignIn, openDesk } from './support/desk.js';

const PASSWORD = 'pw-desk-e2e-2026';

/**
 * Clock plus a random number from 0 to 999: two titles made in the same millisecond still almost
 * surely differ. Titles are looked up by contained text, so a repeated one would match rows of
 * another test.
 */
const unique = (what: string) => `${what}${Date.now().toString(36)}${Math.floor(Math.random() * 1000)}`;

const mainTab = (page: Page, name: string) =>
  page.getByRole('tablist', { name: '主导航' }).getByRole('tab', { name, exact: true });
const appPage = (page: Page, name: string): Locator => page.locator(`[data-page="${name}"]`);
/**
 * Looks only in the hot list. A count of 0 here says nothing about the subscribe list, which has
 * its own area on the same page.
 */
const headlineRow = (page: Page, title: string) =>
  appPage(page, 'HomePage')
    .locator('[data-area="hot"] .artlist-row')
    .filter({ has: page.locator('.artlist-title', { hasText: title }) });

/** Fills the article editor; `pictures` are uploaded through the file input. */
async function writeArticle(
  desk: Page,
  fields: { title: string; body: string; summary?: string; channel?: string; pictures?: Buffer[] },
) {
  await desk.goto('/desk/#/articles/new');
  const editor = desk.locator('[data-page="article-editor"]');
  // Without `channel` the audience radio is left as the editor presets it. The channel is picked
  // by its visible label, "package / channel", so callers must pass both parts.
  if (fields.channel) {
    await editor.getByRole('radio', { name: '订阅文章（仅订阅该频道的读者）', exact: true }).check();
    await editor.locator('select[name="channelId"]').selectOption({ label: fields.channel });
  }
  await editor.locator('input[name="title"]').fill(fields.title);
  await editor.locator('input[name="summary"]').fill(fields.summary ?? '');
  await editor.locator('textarea[name="body"]').fill(fields.body);
  // The pictures exist only as buffers; the file names chart-1.png, chart-2.png and so on are made
  // up for the file input.
  if (fields.pictures) {
    await editor
      .locator('input[type="file"]')
      .setInputFiles(
        fields.pictures.map((buffer, i) => ({ name: `chart-${i + 1}.png`, mimeType: 'image/png', buffer })),
      );
    // One preview per picture must appear before the editor is handed back, so that a caller does
    // not publish while an upload is still missing from the form.
    await expect(editor.locator('.dk-picture img')).toHaveCount(fields.pictures.length);
  }
  return editor;
}

/**
 * Returns the id that readers use, taken from the desk's address: one ending in #/articles/live/42
 * gives 42. The success text is awaited first because the address is read once, without retrying.
 */
async function publishArticle(editor: Locator): Promise<number> {
  await editor.getByRole('button', { name: '立即发布' }).click();
  await expect(editor.getByText('已发布，读者现在就能看到')).toBeVisible();
  const id = /#\/articles\/live\/(\d+)$/.exec(editor.page().url())?.[1];
  // Without this check a failed match would go on as NaN and surface later as a puzzling share
  // page status.
  expect(id, 'the editor moves to the published article').toBeDefined();
  return Number(id);
}

/** Pictures read in full by the browser: loaded and with a size. */
const loadedPictures = (pictures: Locator) =>
  pictures.evaluateAll((imgs) =>
    imgs.map((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0),
  );

test('a signed-out visitor gets the sign-in page, whatever desk address it opens', async ({ browser }) => {
  const page = await (await deskContext(browser)).newPage();
  const blocked: string[] = [];
  // Registered before the first navigation, so policy messages from each of the three addresses
  // and from the failed sign-in are collected. The list is compared once, at the end.
  page.on('console', (m) => /Content Security Policy/i.test(m.text()) && blocked.push(m.text()));
  // The second and third addresses differ only after the #, so moving between them loads no new
  // document; the desk itself has to keep showing the sign-in page.
  for (const address of ['/desk', '/desk/#/articles/new', '/desk/#/packages']) {
    await page.goto(address);
    await expect(page.getByRole('heading', { name: 'Telvaro 编辑台' })).toBeVisible();
    await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
    await expect(page.getByRole('navigation', { name: '编辑台导航' })).toHaveCount(0);
  }
  // The account name is a real one, so it is the password alone that makes this sign-in fail.
  await page.locator('input[name="name"]').fill(DEMO_EDITOR.name);
  await page.locator('input[name="password"]').fill('wrong-password');
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByRole('alert')).toHaveText('用户名或密码错误');
  expect(blocked).toEqual([]);
});

test('an editor publishes a flash and the app\'s "快讯" tab shows it under today', async ({
  browser,
  page,
}) => {
  const desk = await openDesk(browser);
  const title = unique('编辑部快讯');
  await desk.getByRole('button', { name: '写快讯' }).click();
  const form = desk.getByRole('region', { name: '写快讯' });
  await form.locator('input[name="title"]').fill(title);
  await form.locator('textarea[name="text"]').fill('交易所公告：新交易对今日开放。\n次日开放提现。');
  await form.getByLabel('发布时推送到读者设备').check();
  await form.getByRole('button', { name: '立即发布' }).click();
  // the development push provider sends nothing, and the desk says so
  await expect(desk.getByText('快讯已发布；开发模式的推送服务没有向读者设备发送推送')).toBeVisible();
  await expect(desk.locator('.dk-week .dk-item-title').first()).toHaveText(title);

  await page.goto('/');
  await mainTab(page, '快讯').click();
  // The date is worked out inside the page, so it follows the browser's time zone and not that of
  // the test process. `toISOString` would not do: at 01:00 on 5 March in Shanghai the UTC date is
  // still 4 March.
  const today = await page.evaluate(() => {
    const d = new Date();
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  });
  const news = appPage(page, 'NewsPage');
  // Picks the day group by the date in its band, so the title has to stand under today and not
  // just somewhere on the page.
  const day = news.locator('.news-day', { has: page.locator('.news-band', { hasText: today }) });
  await expect(day.locator('.news-title', { hasText: title })).toBeVisible();
  // the newest flash opens the timeline
  await expect(news.locator('.news-day').first().locator('.news-title').first()).toHaveText(title);
});

test('an article with two uploaded pictures shows both in the headlines, opens, goes when unpublished and comes back under its id', async ({
  browser,
  page,
}) => {
  const desk = await openDesk(browser);
  const title = unique('带图文章');
  const pictures = await Promise.all([pngOf(400, 300, [31, 60, 114]), pngOf(400, 300, [17, 153, 142])]);
  const editor = await writeArticle(desk, {
    title,
    summary: '两张走势图',
    body: '## 行情\n\n成交量放大。',
    pictures,
  });
  await expect(editor.locator('.dk-preview .article-body h2')).toHaveText('行情');
  const id = await publishArticle(editor);

  await page.goto('/');
  const row = headlineRow(page, title);
  await expect(row).toBeVisible();
  const shown = row.locator('img.artlist-pic');
  await expect(shown).toHaveCount(2);
  // `loadedPictures` reads the images once and reports false for one still in flight, so it is
  // polled until both have arrived.
  await expect.poll(() => loadedPictures(shown)).toEqual([true, true]);
  const sources = await shown.evaluateAll((imgs) =>
    imgs.map((i) => new URL((i as HTMLImageElement).src).pathname),
  );
  // The stored name is 32 hex digits plus the extension; nothing of the uploaded name chart-1.png
  // is left. Pictures of an article open to all readers are served from media/up.
  expect(sources.every((s) => /^\/telvaro\/media\/up\/[0-9a-f]{32}\.png$/.test(s))).toBe(true);
  await row.click();
  const article = appPage(page, 'ArticlePage');
  await expect(article.locator('.article-title')).toHaveText(title);
  await expect(article.locator('.article-body')).toContainText('成交量放大。');

  // The handler must be in place before the click: Playwright dismisses a dialog nobody listens
  // for, which would cancel the unpublishing. `once` limits the consent to this one dialog.
  desk.once('dialog', (d) => void d.accept());
  await desk.getByRole('button', { name: '下线' }).click();
  await expect(desk.getByText('已下线，已移到草稿')).toBeVisible();
  await page.goto('/');
  // An empty page would also hold no row with this title. Waiting for some row first proves that
  // the list has loaded, which makes the zero count below mean something; it needs at least one
  // other article in the list.
  await expect(appPage(page, 'HomePage').locator('.artlist-row').first()).toBeVisible();
  await expect(headlineRow(page, title)).toHaveCount(0);
  // Taking the article offline must close its direct address too, not only remove it from the
  // list.
  expect((await page.request.get(`/telvaro/share.html?articleId=${id}`)).status()).toBe(404);

  // its draft says it comes back under its number, and publishing it does so
  await desk.goto('/desk/#/articles');
  await desk.getByRole('tab', { name: '草稿' }).click();
  const draft = desk.locator('.dk-item').filter({ hasText: title });
  await expect(draft.getByText(`已下线，重新发布后沿用编号 ${id}`)).toBeVisible();
  await draft.getByRole('button', { name: '编辑' }).click();
  await desk.getByRole('button', { name: '保存并发布' }).click();
  await expect(desk.getByText('已发布，读者现在就能看到')).toBeVisible();
  // The match is text and `id` is a number, hence `String(id)`. An equal value shows that the
  // article was republished under its old number and not as a new one.
  expect(/#\/articles\/live\/(\d+)$/.exec(desk.url())?.[1]).toBe(String(id));
  await page.goto('/');
  await expect(headlineRow(page, title).locator('img.artlist-pic')).toHaveCount(2);
  expect((await page.request.get(`/telvaro/share.html?articleId=${id}`)).status()).toBe(200);
});

/** A reader who bought the first package and follows one of its channels, through the real endpoints. */
async function subscribedReader(request: APIRequestContext, channelName: string) {
  const user = await createAccount(request, freshPhone(), PASSWORD);
  // The purchase comes before the channel choice, and both use package 1, because the channel is
  // followed as part of a bought package.
  await buyPackage(request, user.token, 1);
  const headers = { 'TELVARO-TOKEN': user.token };
  const channels = (await (await request.get('/telvaro/queryAllChannelnfo?projectType=1')).json()).data as {
    channelId: number;
    channelName: string;
  }[];
  // The channel is found by name so that no id is fixed in the test. A name missing from the
  // answer leaves `channel` undefined, and the next statement throws when it reads `channelId`.
  const channel = channels.find((c) => c.channelName === channelName)!;
  // `channelMap` is keyed by channel id: following channel 5 would send {"5": true}. The response
  // is not examined here, so a refusal shows up later as an article missing from the reader's
  // feed.
  await request.post('/telvaro/subscribeServe', {
    headers,
    data: { packageId: 1, channelMap: { [channel.channelId]: true } },
  });
  return user;
}

/**
 * Leaves the page on the home tab with the 订阅 list selected, which is where the callers start
 * looking.
 */
async function signInApp(page: Page, phoneNo: string) {
  await page.goto('/');
  await mainTab(page, '我的').click();
  await page.getByText('立即登录').click();
  await signInOnLoginPage(page, phoneNo, PASSWORD);
  await mainTab(page, '首页').click();
  await appPage(page, 'HomePage')
    .getByRole('tablist', { name: '列表' })
    .getByRole('tab', { name: '订阅' })
    .click();
}

test("a subscriber-only article reaches only a subscribed reader's feed", async ({
  browser,
  page,
  request,
}) => {
  // Two accounts that differ in one respect: the first has bought the package and follows the
  // channel, the second has done neither.
  const follower = await subscribedReader(request, '核心开发');
  const other = await createAccount(request, freshPhone(), PASSWORD);

  const desk = await openDesk(browser);
  const title = unique('订阅专享');
  const editor = await writeArticle(desk, {
    title,
    body: '只给订阅读者。',
    channel: '比特币项目跟踪包 / 核心开发',
    pictures: [await pngOf(400, 300, [142, 45, 226])],
  });
  await publishArticle(editor);
  // the desk shows its upload, which readers reach only through signed links
  await expect.poll(() => loadedPictures(editor.locator('.dk-picture img'))).toEqual([true]);
  // The desk's `src` may be relative, so it is resolved against the base URL. Only the last path
  // segment is kept, to build the two addresses tried below.
  const uploadedPath = new URL((await editor.locator('.dk-picture img').getAttribute('src'))!, baseURL())
    .pathname;
  const name = uploadedPath.split('/').pop()!;
  // The `request` fixture does not share the desk's cookies, so it asks as an outsider. The
  // picture must be absent from the open folder, and its address in the paid folder must not
  // answer without a signature.
  expect((await request.get(`/telvaro/media/up/${name}`)).status()).toBe(404);
  expect((await request.get(`/telvaro/media/paid/up/${name}`)).status()).toBe(404);

  await signInApp(page, follower.phoneNo);
  const feed = appPage(page, 'HomePage').locator('[data-area="subscribe"]');
  await expect(feed.locator('.artlist-title', { hasText: title })).toBeVisible();
  const row = feed
    .locator('.artlist-row')
    .filter({ has: page.locator('.artlist-title', { hasText: title }) });
  await expect.poll(() => loadedPictures(row.locator('img.artlist-pic'))).toEqual([true]);
  // No base is given here, so the app's `src` has to be an absolute address; `new URL` would throw
  // on a relative one.
  const shown = new URL((await row.locator('img.artlist-pic').getAttribute('src'))!);
  // It is the same file the desk showed, now under the paid path and with a `sig` parameter.
  expect(shown.pathname).toBe(`/telvaro/media/paid/up/${name}`);
  expect(shown.searchParams.get('sig')).toBeTruthy();
  await mainTab(page, '首页').click();
  await appPage(page, 'HomePage')
    .getByRole('tablist', { name: '列表' })
    .getByRole('tab', { name: '热门' })
    .click();
  // Even the reader who may open the article does not find it among the hot headlines.
  await expect(headlineRow(page, title)).toHaveCount(0);

  // `page` is signed in as the follower, so the other reader gets a context of their own, with
  // separate cookies and storage.
  const second = await (await browser.newContext({ ...devicePhone(), baseURL: baseURL() })).newPage();
  await signInApp(second, other.phoneNo);
  // The prompt is awaited before the title is counted, so the zero below is read from a list that
  // has settled for a reader without subscriptions.
  await expect(
    appPage(second, 'HomePage').locator('[data-area="prompt"]').getByText('还没订阅哦,赶紧去订阅专属信息吧'),
  ).toBeVisible();
  await expect(second.getByText(title)).toHaveCount(0);
});

/** The phone the app is tested on (the project's default browser settings). */
function devicePhone() {
  // At scale factor 3 the 390 by 844 viewport is rendered as 1170 by 2532 device pixels. The
  // caller adds `baseURL` itself, since this object describes only the phone.
  return {
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Mobile Safari/537.36',
  };
}

test('an editor cannot open the package pages; an admin made with the command line can', async ({
  browser,
}) => {
  // The editor is turned away at three levels, each checked separately: the menu has no link, the
  // page opened by address shows a refusal, and the endpoint behind it answers 403.
  const desk = await openDesk(browser);
  const nav = desk.getByRole('navigation', { name: '编辑台导航' });
  await expect(nav.getByRole('link', { name: '文章' })).toBeVisible();
  await expect(nav.getByRole('link', { name: '套餐与渠道' })).toHaveCount(0);
  await desk.goto('/desk/#/packages');
  await expect(desk.getByRole('alert')).toHaveText('没有权限：仅管理员可用');
  await expect(desk.locator('[data-page="packages"]')).toHaveCount(0);
  // `desk.request` sends the cookies of the desk's own context, so the 403 concerns the role of a
  // signed-in editor and not a missing session.
  expect((await desk.request.get('/desk/api/packages')).status()).toBe(403);

  // The admin signs in through a context obtained separately, which leaves the editor's session
  // above untouched.
  const admin = await (await deskContext(browser)).newPage();
  const { name, password } = addStaffByCommand('admin');
  await firstSignIn(admin, name, password, 'Admin-pass-2026!e2e');
  await admin
    .getByRole('navigation', { name: '编辑台导航' })
    .getByRole('link', { name: '套餐与渠道' })
    .click();
  const packages = admin.locator('[data-page="packages"]');
  await expect(packages.getByRole('heading', { name: '比特币项目跟踪包' })).toBeVisible();
  await expect(
    packages.getByRole('region', { name: '比特币项目跟踪包' }).getByText('核心开发', { exact: true }),
  ).toBeVisible();
});

/**
 * Blank lines between the entries make each one a Markdown block of its own. Each snippet writes a
 * different value to `__pwned` ("script", "onerror", 1, 2, "onclick"), so a failure names the one
 * that ran. The last entry doubles as a marker: once its text is visible, the whole body has been
 * rendered.
 */
const HOSTILE = [
  '正文开头',
  '<script>window.__pwned = "script"</script>',
  '<img src="nothing.png" onerror="window.__pwned = \'onerror\'">',
  '[点我](javascript:window.__pwned=1)',
  '<a href="JaVaScRiPt:window.__pwned=2">再点我</a>',
  '<p onclick="window.__pwned = \'onclick\'">可以点的段落</p>',
].join('\n\n');

/** Taps what a reader might tap, then reports whether anything ran or anything unsafe is left. */
async function harmless(page: Page, body: Locator) {
  // A dialog is recorded and then dismissed, because with a listener attached Playwright leaves it
  // open and the taps that follow would hang.
  const dialogs: string[] = [];
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  // `force` skips the checks on whether an element can be clicked, and a failed tap is ignored:
  // the aim is to touch each link and paragraph, not to prove that it is clickable.
  for (const target of await body.locator('a, p').all())
    await target.click({ force: true }).catch(() => undefined);
  // Some handlers run after the taps, such as `onerror` once a picture has failed to load; the
  // pause lets them leave their mark.
  await page.waitForTimeout(200);
  // Looks at what is left in the DOM even if nothing ran: attributes whose name starts with "on",
  // and values that start with javascript: in any letter case, after optional spaces. A paragraph
  // that kept its handler would be reported as P[onclick].
  const unsafe = await body.evaluate((el) =>
    Array.from(el.querySelectorAll('*')).flatMap((n) =>
      Array.from(n.attributes)
        .filter((a) => a.name.startsWith('on') || /^\s*javascript:/i.test(a.value))
        .map((a) => `${n.tagName}[${a.name}]`),
    ),
  );
  // `?? null` turns an unset `__pwned` into null, because `toEqual` does not accept undefined
  // where `SAFE` has null.
  return {
    pwned: await page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned ?? null),
    dialogs,
    scripts: await body.locator('script').count(),
    unsafe,
  };
}

const SAFE = { pwned: null, dialogs: [], scripts: 0, unsafe: [] };

test('a hostile body is stored and shown harmless in the desk, the app and the share page', async ({
  browser,
  page,
}) => {
  const desk = await openDesk(browser);
  const title = unique('恶意正文');
  const editor = await writeArticle(desk, { title, body: HOSTILE });
  // The check has to wait for the last paragraph: run on a preview that is still empty, `harmless`
  // would find nothing and pass.
  await expect(editor.locator('.dk-preview .article-body')).toContainText('可以点的段落');
  expect(await harmless(desk, editor.locator('.dk-preview .article-body'))).toEqual(SAFE);
  const id = await publishArticle(editor);

  // opened again, the desk shows what was stored
  await desk.reload();
  const stored = desk.locator('[data-page="article-editor"] .dk-preview .article-body');
  await expect(stored).toContainText('可以点的段落');
  expect(await harmless(desk, stored)).toEqual(SAFE);
  // The source comes back exactly as typed, snippets included, so an editor loses no text; the
  // harmless result above concerns the rendered form.
  await expect(desk.locator('textarea[name="body"]')).toHaveValue(HOSTILE);

  await page.goto('/');
  await headlineRow(page, title).click();
  const body = appPage(page, 'ArticlePage').locator('.article-body');
  await expect(body).toContainText('可以点的段落');
  expect(await harmless(page, body)).toEqual(SAFE);

  // The share page is a document of its own with different markup, so the app's result does not
  // carry over and the body is inspected again.
  await page.goto(`/telvaro/share.html?articleId=${id}`);
  const shared = page.locator('.body');
  await expect(shared).toContainText('可以点的段落');
  expect(await harmless(page, shared)).toEqual(SAFE);
});
