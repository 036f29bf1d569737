// The road of a reading against the reference server: the headline feed under the overlay, an article
// and back, pull-to-refresh and load-more, the HOT/SUBSCRIBE switch signed out, and sharing.
import { expect, test, type Locator, type Page, type Request } from '@playwright/test';
import { API, CONTEXT_PATH, type Article as ArticleRecord } from '@telvaro/contract';

/**
 * Shape of what the page exposes as `window.telvaroDev`. Tests read `shares`, one record per share
 * in the order made, and set `wechatShare` with `wechatShareReason` to choose how the next share
 * ends.
 */
interface DevBridge {
  shares: {
    scene: number;
    message: {
      title: string;
      description: string;
      thumb: string;
      media: { type: number; webpageUrl: string };
    };
  }[];
  wechatShare: 'ok' | 'fail';
  wechatShareReason: string;
}

const HEADLINES = CONTEXT_PATH + API.queryHeadLineInformation;
const pageOf = (page: Page, name: string): Locator => page.locator(`[data-page="${name}"]`);
const toast = (page: Page): Locator => page.locator('.tv-toast');
/**
 * Compares the path alone, so the first page and every later page both match; a test that cares
 * which page was asked for must also check `cursorOf`.
 */
const isHeadlineRequest = (r: Request) => new URL(r.url()).pathname === HEADLINES;
/**
 * Returns the whole query string with its question mark, such as `?articleId=0`, so a further
 * parameter on the request would fail the exact comparisons below.
 */
const cursorOf = (r: Request) => new URL(r.url()).search;

/** Opens the app and waits for the first headline page; resolves with its records. */
async function openHome(page: Page, url = '/'): Promise<ArticleRecord[]> {
  // The wait is set up before the navigation starts. Awaiting `goto` first could let the reply
  // pass unseen and leave the wait to time out.
  const [reply] = await Promise.all([
    page.waitForResponse((r) => isHeadlineRequest(r.request())),
    page.goto(url),
  ]);
  // A reply without `data` gives an empty list here, but the row check that follows still needs at
  // least one row to appear.
  const body = (await reply.json()) as { data?: ArticleRecord[] };
  await expect(pageOf(page, 'HomePage').locator('.artlist-row').first()).toBeVisible();
  return body.data ?? [];
}

const hotArea = (page: Page) => pageOf(page, 'HomePage').locator('[data-area="hot"]');
/**
 * `hasText` matches a substring and ignores case. A title contained in another row's title would
 * match both rows, and a click would then fail Playwright's strict mode.
 */
const rowTitled = (page: Page, title: string) =>
  hotArea(page)
    .locator('.artlist-row')
    .filter({ has: page.locator('.artlist-title', { hasText: title }) });

/** The plain text a list row and the share description are built from. */
const plain = (html = '') =>
  html
    .replace(/<[^>]+>/g, '')
    .replace(/&nbsp;/g, '')
    .trim();

test('start shows the newest headlines under the loading overlay', async ({ page }) => {
  // hold the first reply back so the overlay can be seen
  let release!: () => void;
  // The promise executor runs at once, so `release` is already assigned when this statement ends;
  // the `!` on its declaration tells the compiler so.
  const held = new Promise<void>((r) => (release = r));
  // The route has to be in place before the navigation. The trailing `*` lets the pattern match
  // the address with its query string.
  await page.route(`**${HEADLINES}*`, async (route) => {
    await held;
    await route.continue();
  });
  // The request is reported even while the route holds it, so its cursor can be checked before any
  // reply exists.
  const first = page.waitForRequest(isHeadlineRequest);
  await page.goto('/');
  expect(cursorOf(await first)).toBe('?articleId=0');
  await expect(page.getByTestId('loading-overlay')).toBeVisible();
  // Listening starts before `release()`, since the reply may arrive as soon as the route
  // continues.
  const reply = page.waitForResponse((r) => isHeadlineRequest(r.request()));
  release();
  const { data } = (await (await reply).json()) as { data: ArticleRecord[] };
  await expect(page.getByTestId('loading-overlay')).toHaveCount(0);

  const home = pageOf(page, 'HomePage');
  const rows = hotArea(page).locator('.artlist-row');
  await expect(rows).toHaveCount(data.length);
  // Given an array, `toHaveText` compares row by row, so this checks order as well as wording. A
  // record without a title is expected to show an empty one.
  await expect(rows.locator('.artlist-title')).toHaveText(data.map((a) => a.title ?? ''));
  await expect(rows.first().locator('.artlist-summary')).toHaveText(plain(data[0]!.content));
  await expect(home.getByPlaceholder('加密货币')).toBeVisible();
  await expect(home.getByRole('tab', { name: '热门' })).toHaveAttribute('aria-selected', 'true');
  await expect(home.locator('[data-area="prompt"]')).toBeHidden();
  await expect(home.locator('[data-area="subscribe"]')).toBeHidden();
  // pictures sit in fixed 80 px boxes, at most three in a row
  const strip = rows.locator('.artlist-strip').first();
  await expect(strip).toBeVisible();
  // `boundingBox` does not wait and gives null for an element that isn't visible, which is why
  // visibility is asserted first.
  expect((await strip.boundingBox())!.height).toBe(80);
  // `all()` takes the rows as they are without waiting; the count check above has already settled
  // the list.
  for (const strip of await rows.locator('.artlist-strip').all()) {
    expect(await strip.locator('.artlist-pic').count()).toBeLessThanOrEqual(3);
  }
});

test('an article opens with its body, and back restores the list and the tab bar', async ({ page }) => {
  const articles = await openHome(page);
  const article = articles[1]!;
  // Moves the list off its top so that the return can be told from a fresh list, which would stand
  // at 0 and not 120.
  await hotArea(page).evaluate((el) => el.querySelector('.tv-content')!.scrollTo(0, 120));
  const favourite = page.waitForRequest(
    (r) => new URL(r.url()).pathname === '/telvaro/queryOneCollectInformation',
  );
  await rowTitled(page, article.title!).click();
  expect(cursorOf(await favourite)).toBe(`?articleId=${article.articleId}`);

  const detail = pageOf(page, 'ArticlePage');
  await expect(detail.getByRole('heading', { name: '详情' })).toBeVisible();
  await expect(detail.locator('.article-title')).toHaveText(article.title!);
  // Only the end of the line is anchored, leaving the source before it free. A regular expression
  // is matched against the raw text, so the no-break spaces count.
  await expect(detail.locator('.article-meta')).toHaveText(
    /\u00a0\u00a0\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/,
  );
  const body = detail.locator('.article-body');
  await expect(body.locator('p').first()).toBeVisible();
  // Whitespace is dropped on both sides because the rendered body may break lines differently. The
  // cut to ten characters comes first: "ab cdefghijk" gives "ab cdefghi", then "abcdefghi".
  expect((await body.innerText()).replace(/\s+/g, '')).toContain(
    plain(article.content).slice(0, 10).replace(/\s+/g, ''),
  );
  await expect(detail.getByRole('button', { name: '收藏' }).locator('img')).toHaveAttribute(
    'src',
    'assets/icon/shoucang@3x.png',
  );
  await expect(page.getByRole('tablist', { name: '主导航' })).toBeHidden();

  await detail.getByRole('button', { name: '返回' }).click();
  await expect(detail).toHaveCount(0);
  await expect(page.getByRole('tablist', { name: '主导航' })).toBeVisible();
  await expect(hotArea(page).locator('.artlist-row')).toHaveCount(articles.length);
  expect(await hotArea(page).evaluate((el) => el.querySelector('.tv-content')!.scrollTop)).toBe(120);
});

test('pull-to-refresh reloads from the first page and load-more pages by the last id', async ({ page }) => {
  const articles = await openHome(page);
  const content = hotArea(page).locator('.tv-content');
  const box = (await content.boundingBox())!;

  // pull down with the mouse; the reload goes out 3000 ms later, with the overlay
  const reload = page.waitForRequest(isHeadlineRequest);
  // Taken before the gesture, so the measured span is the pull plus the delay. Only a lower bound
  // is checked, with 100 ms of slack under the 3000.
  const pulledAt = Date.now();
  await page.mouse.move(box.x + box.width / 2, box.y + 40);
  await page.mouse.down();
  // The pull covers 300 px in 12 moves of 25 px, giving the list a series of move events as a real
  // drag would.
  await page.mouse.move(box.x + box.width / 2, box.y + 340, { steps: 12 });
  await page.mouse.up();
  await expect(hotArea(page).locator('.tv-refresher .tv-spinner-circles')).toBeVisible();
  expect(cursorOf(await reload)).toBe('?articleId=0');
  expect(Date.now() - pulledAt).toBeGreaterThanOrEqual(2900);
  await expect(hotArea(page).locator('.tv-refresher .tv-spinner-circles')).toHaveCount(0);
  await expect(hotArea(page).locator('.artlist-row')).toHaveCount(articles.length);

  // reaching the end asks for the page after the last article
  const more = page.waitForRequest(isHeadlineRequest);
  // Leaves out any reply to a first-page request, so the records read below belong to the page
  // after the cursor.
  const nextPage = page.waitForResponse(
    (r) => isHeadlineRequest(r.request()) && cursorOf(r.request()) !== '?articleId=0',
  );
  // The target lies beyond the furthest scroll position, and the browser clamps it to the end of
  // the list.
  await content.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(hotArea(page).getByText('加载更多...')).toBeVisible();
  expect(cursorOf(await more)).toBe(`?articleId=${articles[articles.length - 1]!.articleId}`);
  const { data } = (await (await nextPage).json()) as { data: ArticleRecord[] };
  // With an empty page the count check below would hold without anything having been added, so the
  // reply must carry records.
  expect(data.length).toBeGreaterThan(0);
  await expect(hotArea(page).locator('.artlist-row')).toHaveCount(articles.length + data.length);
  await expect(hotArea(page).locator('.artlist-row').last().locator('.artlist-title')).toHaveText(
    data[data.length - 1]!.title!,
  );
});

test('signed out, "订阅" shows the prompt without a request; its button opens the login page', async ({
  page,
}) => {
  await openHome(page);
  const home = pageOf(page, 'HomePage');
  const sent: string[] = [];
  // Attached after the home page has loaded, so only requests caused by the steps below are
  // collected. The `&&` serves as a condition: images are skipped.
  page.on('request', (r) => r.resourceType() !== 'image' && sent.push(new URL(r.url()).pathname));

  await home.getByRole('tab', { name: '订阅' }).click();
  const prompt = home.locator('[data-area="prompt"]');
  await expect(prompt.getByText('还没订阅哦,赶紧去订阅专属信息吧')).toBeVisible();
  await expect(prompt.locator('img')).toHaveAttribute('src', 'assets/icon/wudingyue.png');
  await expect(hotArea(page)).toBeHidden();
  await expect(home.locator('[data-area="subscribe"]')).toBeHidden();
  // No event marks a request that is never sent, so a fixed pause gives a late one time to show up
  // before the list is checked.
  await page.waitForTimeout(300);
  expect(sent.filter((p) => p.startsWith('/telvaro/'))).toEqual([]);

  await prompt.getByRole('button', { name: '去订阅' }).click();
  await expect(pageOf(page, 'LoginPage')).toBeVisible();
});

// The time line is the source, two no-break spaces and the local time to the second.
for (const [zone, offsetHours] of [
  ['UTC', 0],
  ['Asia/Shanghai', 8],
] as const) {
  test.describe(`on a phone set to ${zone}`, () => {
    // Sets the zone of the browser only; the Node process running the test keeps its own.
    test.use({ timezoneId: zone });
    test('the article time line reads in the phone time zone', async ({ page }) => {
      const articles = await openHome(page);
      const article = articles.find((a) => typeof a.createDate === 'number')!;
      await rowTitled(page, article.title!).click();
      // Shifts the instant by the zone's offset and then reads it with UTC getters, so the
      // runner's own zone has no effect. A `createDate` of 0 with offset 8 becomes 28,800,000 ms,
      // written as 1970-01-01 08:00:00.
      const d = new Date(article.createDate! + offsetHours * 3_600_000);
      const p2 = (n: number) => String(n).padStart(2, '0');
      const time =
        `${d.getUTCFullYear()}-${p2(d.getUTCMonth() + 1)}-${p2(d.getUTCDate())} ` +
        `${p2(d.getUTCHours())}:${p2(d.getUTCMinutes())}:${p2(d.getUTCSeconds())}`;
      const meta = pageOf(page, 'ArticlePage').locator('.article-meta');
      await expect(meta).toBeVisible();
      // Reads the raw text because `toHaveText` with a string normalizes whitespace, which would
      // let ordinary spaces pass for the no-break ones.
      expect(await meta.evaluate((el) => el.textContent)).toBe(
        `${article.articleResource ?? ''}\u00a0\u00a0${time}`,
      );
    });
  });
}

test('"热门" while the headlines show reloads them from the first page', async ({ page }) => {
  await openHome(page);
  // `openHome` has already consumed the first load, so the next headline request can be put down
  // to the tab click.
  const reload = page.waitForRequest(isHeadlineRequest);
  await pageOf(page, 'HomePage').getByRole('tab', { name: '热门' }).click();
  expect(cursorOf(await reload)).toBe('?articleId=0');
});

/** Opens the share sheet of the first article that may be shared. */
async function openShareSheet(page: Page, url: string): Promise<ArticleRecord> {
  const articles = await openHome(page, url);
  const article = articles.find((a) => a.articleType !== 3 && a.articleType !== 4)!;
  await rowTitled(page, article.title!).click();
  await pageOf(page, 'ArticlePage').getByRole('button', { name: '分享' }).click();
  await expect(pageOf(page, 'ShareArticlePage').getByText('分享到')).toBeVisible();
  return article;
}

test('in browser mode the share sheet answers "网页无法分享"', async ({ page }) => {
  await openShareSheet(page, '/');
  const sheet = pageOf(page, 'ShareArticlePage');
  await expect(sheet.locator('img').nth(0)).toHaveAttribute('src', 'assets/imgs/pyq (2).png');
  await expect(sheet.locator('img').nth(1)).toHaveAttribute('src', 'assets/imgs/pyq (1).png');
  await sheet.getByRole('button', { name: '微信好友' }).click();
  await expect(toast(page)).toHaveText('网页无法分享');
  // the white area keeps the sheet open, the dimmed background closes it
  await sheet.getByText('分享到').click();
  await expect(sheet).toHaveCount(1);
  // A raw viewport point, not an element: it must stay above the white area, so a taller sheet
  // would call for another point.
  await page.mouse.click(195, 60);
  await expect(sheet).toHaveCount(0);
  await expect(pageOf(page, 'ArticlePage')).toBeVisible();
  // from the keyboard, Escape closes it as the background does
  await pageOf(page, 'ArticlePage').getByRole('button', { name: '分享' }).press('Enter');
  await expect(sheet.getByText('分享到')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
});

test('through the bridge simulator the share reaches WeChat with the article link', async ({
  page,
  request,
}) => {
  const article = await openShareSheet(page, '/?devbridge');
  const sheet = pageOf(page, 'ShareArticlePage');
  await sheet.getByRole('button', { name: '微信好友' }).click();
  await expect(toast(page)).toHaveText('分享成功');
  await sheet.getByRole('button', { name: '朋友圈' }).click();
  // The toast of the first share may still be on screen, so the second is confirmed by the
  // recorded count.
  await expect
    .poll(() =>
      page.evaluate(() => (window as unknown as { telvaroDev: DevBridge }).telvaroDev.shares.length),
    )
    .toBe(2);
  await expect(sheet).toHaveCount(1);

  const shares = await page.evaluate(
    () => (window as unknown as { telvaroDev: DevBridge }).telvaroDev.shares,
  );
  // Follows the order of the clicks: 微信好友 is recorded as scene 0, 朋友圈 as scene 1.
  expect(shares.map((s) => s.scene)).toEqual([0, 1]);
  for (const share of shares) {
    // Everything is compared exactly except the link's scheme and host, which depend on where the
    // server runs. The description is cut after the tags are removed, so 620 plain characters
    // leave the first 500.
    expect(share.message).toEqual({
      title: article.title,
      description: plain(article.content).slice(0, 500),
      thumb: 'assets/imgs/logo3.png',
      media: {
        type: 5,
        webpageUrl: expect.stringMatching(
          new RegExp(`^https?://[^/]+/telvaro/share\\.html\\?articleId=${article.articleId}$`),
        ),
      },
    });
  }
  // the link opens the service's share page for that article
  const shared = await request.get(shares[0]!.message.media.webpageUrl);
  expect(shared.status()).toBe(200);

  // a failure shows WeChat's reason
  await page.evaluate(() => {
    // The switch has to be made inside the page: `evaluate` hands back serialized copies, and
    // changing `shares` or its like in the test would not reach the bridge.
    const bridge = (window as unknown as { telvaroDev: DevBridge }).telvaroDev;
    bridge.wechatShare = 'fail';
    bridge.wechatShareReason = '用户取消分享';
  });
  await sheet.getByRole('button', { name: '朋友圈' }).click();
  await expect(toast(page)).toHaveText('分享失败: 用户取消分享');
});

test("the browser's back key closes the share sheet, then the article, and stays in the app", async ({
  page,
}) => {
  await openShareSheet(page, '/');
  // Each step back must close one layer only, so the article is checked as still visible before
  // the second step.
  await page.goBack();
  await expect(pageOf(page, 'ShareArticlePage')).toHaveCount(0);
  await expect(pageOf(page, 'ArticlePage')).toBeVisible();
  await page.goBack();
  await expect(pageOf(page, 'ArticlePage')).toHaveCount(0);
  await expect(page.getByRole('tablist', { name: '主导航' })).toBeVisible();
  await expect(hotArea(page).locator('.artlist-row').first()).toBeVisible();
});
