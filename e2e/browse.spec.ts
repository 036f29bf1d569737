// The flash timeline, a flash's item page and share card, the platform directory and the search page,
// against the reference server; then the same pages fed hostile text through intercepted replies.
import { expect, test, type Locator, type Page, type Response } from '@playwright/test';
import { API, CONTEXT_PATH, type Article } from '@telvaro/contract';

/** A news flash: the fields of an Article that the timeline shows. */
type Flash = Pick<Article, 'articleId' | 'createDate' | 'title' | 'content'>;

/**
 * Shape of one entry read back from `window.telvaroDev.shares`. That object is reached through a
 * cast, so nothing checks this shape at run time; a field the app stops filling shows up as a
 * failed expectation in the installed-app test.
 */
interface ShareRecord {
  scene: number;
  message: { title: string; description: string; thumb: string; media: { type: number; webpageUrl: string } };
}

/**
 * These paths are used in two ways: `pathIs` compares them exactly with the pathname of a reply,
 * and `page.route` puts them in a glob behind `**`, which absorbs the origin.
 */
const WEEK = CONTEXT_PATH + API.queryAWeekInformation;
const NAVIGATION = CONTEXT_PATH + API.queryNavigationInfo;
const SEARCH = CONTEXT_PATH + API.searchContentByTitle;
const DAY = 24 * 3600_000;

const pageOf = (page: Page, name: string): Locator => page.locator(`[data-page="${name}"]`);
const toast = (page: Page): Locator => page.locator('.tv-toast');
/**
 * Host and query string play no part in the comparison, so the first page of flashes and a later
 * one both match `WEEK`; `cursorOf` tells those requests apart.
 */
const pathIs = (r: Response, path: string) => new URL(r.url()).pathname === path;
/**
 * Query values are text, so a cursor is compared with `'0'` or `String(id)`; a request without the
 * parameter yields null.
 */
const cursorOf = (r: Response) => new URL(r.url()).searchParams.get('articleId');

/** The local day text of each time, computed by the browser in its own zone. */
function daysOf(page: Page, times: number[]): Promise<string[]> {
  // The callback runs inside the page and can use only its argument and what it defines itself.
  // The test process may be in another zone than the browser, which would put a flash near
  // midnight under a different day. The result keeps the order and length of `times`, and
  // `grouped` relies on that to pair days with flashes by index.
  return page.evaluate((list) => {
    const pad = (n: number) => String(n).padStart(2, '0');
    return list.map((ms) => {
      const d = new Date(ms);
      // `getMonth()` counts from 0: a time in March gives 2, becomes 3 and is padded to `03`.
      return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
    });
  }, times);
}

/** Days in the order first seen, each with its flashes' titles in arrival order. */
async function grouped(page: Page, flashes: Flash[]): Promise<[string, string[]][]> {
  const days = await daysOf(
    page,
    flashes.map((f) => f.createDate),
  );
  // A Map iterates in insertion order, which is the order rule the timeline is held to. Titles A,
  // B, C on days 02, 01, 02 give `[[02, [A, C]], [01, [B]]]`: C joins the day already there, and
  // nothing is sorted by date.
  const byDay = new Map<string, string[]>();
  flashes.forEach((f, i) => {
    const list = byDay.get(days[i]!) ?? [];
    list.push(f.title);
    byDay.set(days[i]!, list);
  });
  return [...byDay];
}

/** What the timeline shows: each band's text with the titles of its card. */
async function shownTimeline(news: Locator): Promise<[string, string[]][]> {
  // `evaluateAll` reads the DOM once without waiting, so an unfinished timeline comes back as a
  // shorter list. Wait for the flashes first, as `openNews` does for the first one, or wrap the
  // call in `expect.poll`.
  return news
    .locator('.news-day')
    .evaluateAll((sections) =>
      sections.map((s) => [
        s.querySelector('.news-band')!.textContent ?? '',
        Array.from(s.querySelectorAll('.news-title'), (t) => t.textContent ?? ''),
      ]),
    ) as Promise<[string, string[]][]>;
}

/** Opens the app and waits until the home page's first headlines (under the overlay) are in. */
async function openApp(page: Page, url = '/'): Promise<Response> {
  // The wait is registered before the navigation starts. If `goto` were awaited first, the
  // headline reply could pass unseen and the wait would time out. The reply is handed back so that
  // the search test can take a keyword from it.
  const [reply] = await Promise.all([
    page.waitForResponse((r) => pathIs(r, '/telvaro/queryHeadLineInformation')),
    page.goto(url),
  ]);
  await expect(page.locator('.tv-loading')).toHaveCount(0);
  return reply;
}

/** Opens the app on the flash tab and resolves with the first page of flashes. */
async function openNews(page: Page, url = '/'): Promise<Flash[]> {
  await openApp(page, url);
  const [reply] = await Promise.all([
    page.waitForResponse((r) => pathIs(r, WEEK)),
    page.getByRole('tab', { name: '快讯' }).click(),
  ]);
  // Cursor 0 asks for the start of the timeline. Checking it here lets callers treat element 0 of
  // the result as the first flash on screen.
  expect(cursorOf(reply)).toBe('0');
  const body = (await reply.json()) as { data: Flash[] };
  await expect(pageOf(page, 'NewsPage').locator('.news-flash').first()).toBeVisible();
  return body.data;
}

async function scrollToEnd(news: Locator): Promise<void> {
  // The element that scrolls is `.tv-content`, not the window. The browser clamps the offset, so
  // passing the full `scrollHeight` reaches the end at any viewport height, and reaching it makes
  // the timeline request its next page.
  await news.locator('.tv-content').evaluate((el) => el.scrollTo(0, el.scrollHeight));
}

test('the flash timeline groups by local day across pages, a new day of a later page goes last', async ({
  page,
}) => {
  const first = await openNews(page);
  expect(first.length).toBeGreaterThan(1);
  const news = pageOf(page, 'NewsPage');
  await expect(news.locator('.tv-navbar-title')).toHaveText('快讯');
  expect(await shownTimeline(news)).toEqual(await grouped(page, first));
  // each flash: its time, the share control with its icon
  const row = news.locator('.news-flash').first();
  await expect(row.locator('.news-time')).toHaveText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  await expect(row.getByRole('button', { name: '分享' }).locator('img')).toHaveAttribute(
    'src',
    'assets/icon/fenxiang.png',
  );

  // the second page of the server joins shown days and adds one more, dated after every shown day
  const future = Date.now() + 3 * DAY;
  // The pattern names the last flash of page one as the cursor, so it rewrites the next page and
  // leaves other cursors to the server. It must be in place before `scrollToEnd` triggers that
  // request.
  await page.route(`**${WEEK}?articleId=${first[first.length - 1]!.articleId}`, async (route) => {
    const res = await route.fetch();
    const body = (await res.json()) as { data: Flash[] | string };
    // `data` may be a string instead of a list. Spreading a string would add its characters as
    // flashes, so such a reply counts as an empty page and `extra` becomes its sole flash.
    const list = Array.isArray(body.data) ? body.data : [];
    const extra = { ...first[0]!, articleId: 1, createDate: future, title: '来自未来的快讯' };
    await route.fulfill({ response: res, json: { ...body, data: [...list, extra] } });
  });
  // The clock starts before the scroll and is read once the reply is in, so the span covers any
  // pause in the app plus the server's answer. Together they must take at least 900 ms.
  const started = Date.now();
  const [more] = await Promise.all([page.waitForResponse((r) => pathIs(r, WEEK)), scrollToEnd(news)]);
  expect(Date.now() - started).toBeGreaterThanOrEqual(900);
  expect(cursorOf(more)).toBe(String(first[first.length - 1]!.articleId));
  // `more` carries the rewritten body, so `second` ends with the added flash and the expected
  // timeline includes it.
  const second = ((await more.json()) as { data: Flash[] }).data;
  const expected = await grouped(page, [...first, ...second]);
  // The reply can arrive before its flashes are rendered, hence the poll instead of a single read.
  await expect.poll(() => shownTimeline(news)).toEqual(expected);
  const bands = expected.map(([d]) => d);
  expect(new Set(bands).size).toBe(bands.length);
  // These last checks make sure the expectation contains the interesting case: the added flash
  // opened a day of its own instead of joining one, and that day stands last although its date is
  // three days ahead.
  expect(bands[bands.length - 1]).toBe((await daysOf(page, [future]))[0]);
  expect(expected[expected.length - 1]![1]).toEqual(['来自未来的快讯']);
});

test('a flash opens its item page with the whole title and text; back shows the tab bar', async ({
  page,
}) => {
  // The first flash received is also the first one shown, because its day opens the timeline and
  // its title opens that day. That is why `.first()` on the page can be compared with element 0 of
  // the reply.
  const [flash] = await openNews(page);
  const news = pageOf(page, 'NewsPage');
  await news.locator('.news-content').first().click();
  const item = pageOf(page, 'FlashArticlePage');
  await expect(item.locator('.flash-title')).toHaveText(flash!.title);
  await expect(item.locator('.flash-body')).toHaveText(flash!.content);
  await expect(item.locator('.flash-time')).toHaveText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  await expect(page.locator('.tv-tabbar')).toBeHidden();
  await item.getByRole('button', { name: '返回' }).click();
  // A count of 0 requires the item page to leave the DOM; a page that is merely hidden would fail
  // here.
  await expect(item).toHaveCount(0);
  await expect(page.locator('.tv-tabbar')).toBeVisible();
});

test('the share card in browser mode: brand lines, "吐血开发中...", "网页无法分享", back', async ({
  page,
}) => {
  const [flash] = await openNews(page);
  await pageOf(page, 'NewsPage').getByRole('button', { name: '分享' }).first().click();
  const card = pageOf(page, 'SharePage');
  await expect(card.locator('.sharecard-bg')).toHaveAttribute('src', 'assets/imgs/beijing.png');
  await expect(card.locator('.sharecard-title')).toHaveText(flash!.title);
  await expect(card.locator('.sharecard-text')).toHaveText(flash!.content);
  await expect(card.locator('.sharecard-brand p').first()).toHaveText('Telvaro');
  await expect(card.locator('.sharecard-brand p')).toHaveCount(3);
  // The card has no navigation bar, so the back button pressed at the end is one that the card
  // provides itself.
  await expect(card.locator('.tv-navbar')).toHaveCount(0);
  await card.getByRole('button', { name: '保存至相册' }).click();
  await expect(toast(page)).toHaveText('吐血开发中...');
  await card.getByRole('button', { name: '微信好友' }).click();
  await expect(toast(page)).toHaveText('网页无法分享');
  await card.getByRole('button', { name: '朋友圈' }).click();
  await expect(toast(page)).toHaveText('网页无法分享');
  await card.getByRole('button', { name: '返回' }).click();
  await expect(card).toHaveCount(0);
  await expect(pageOf(page, 'NewsPage').locator('.news-flash').first()).toBeVisible();
});

test('the share card in the installed app hands WeChat the flash text unchanged', async ({ page }) => {
  // With `?devbridge` in the address, `window.telvaroDev` records what is shared, and the button
  // that answers "网页无法分享" in plain browser mode succeeds.
  const [flash] = await openNews(page, '/?devbridge');
  await pageOf(page, 'NewsPage').getByRole('button', { name: '分享' }).first().click();
  await pageOf(page, 'SharePage').getByRole('button', { name: '朋友圈' }).click();
  await expect(toast(page)).toHaveText('分享成功');
  // Read after the success toast, since the list could still be empty before it. The length check
  // then shows that one tap makes exactly one share.
  const shares = await page.evaluate(
    () => (window as unknown as { telvaroDev: { shares: ShareRecord[] } }).telvaroDev.shares,
  );
  expect(shares).toHaveLength(1);
  expect(shares[0]!.scene).toBe(1);
  expect(shares[0]!.message.title).toBe(flash!.title);
  expect(shares[0]!.message.description).toBe(flash!.content);
  expect(shares[0]!.message.thumb).toBe('assets/imgs/logo3.png');
  // The pattern leaves the host open but is anchored at the end: for id 42 the address must finish
  // with `?articleId=42`, so a longer number or a further parameter fails.
  expect(shares[0]!.message.media.webpageUrl).toMatch(
    new RegExp(`/telvaro/share\\.html\\?articleId=${flash!.articleId}$`),
  );
});

test('the directory and a platform page', async ({ page }) => {
  await openApp(page);
  const [reply] = await Promise.all([
    page.waitForResponse((r) => pathIs(r, NAVIGATION)),
    page.getByRole('tab', { name: '导航' }).click(),
  ]);
  // This reply is a bare array, without the `data` wrapper of the other endpoints. A group keeps
  // its entries beside `name` under numeric keys, so `'1'` is its first entry, the one opened
  // below.
  const groups = (await reply.json()) as Record<string, unknown>[];
  const navi = pageOf(page, 'NaviPage');
  await expect(navi.locator('.tv-navbar-title')).toHaveText('导航');
  // Given an array, `toHaveText` also checks the number of elements and their order.
  await expect(navi.locator('.navi-head')).toHaveText(groups.map((g) => String(g.name)));
  const entry = groups[0]!['1'] as { name: string; list: { url: string; imageUrl: string; name: string }[] };
  await expect(navi.locator('.navi-row').first().locator('img')).toHaveAttribute(
    'src',
    'assets/icon/huiyou.png',
  );
  await navi.getByRole('button', { name: entry.name }).first().click();

  const second = pageOf(page, 'SecondNavPage');
  await expect(second.locator('.tv-navbar-title')).toHaveText('交易平台详情');
  await expect(second.locator('.secnav-band')).toHaveText(entry.name);
  const rows = second.locator('a.secnav-row');
  // Counting `a` elements means that every link of the entry has to become a real anchor; a row
  // refused as a link would make the count fall short.
  await expect(rows).toHaveCount(entry.list.length);
  for (const [i, link] of entry.list.entries()) {
    await expect(rows.nth(i)).toHaveAttribute('href', link.url);
    await expect(rows.nth(i).locator('.secnav-name')).toHaveText(link.name);
    // This compares the attribute text alone. Whether a picture really arrives is judged
    // afterwards by `naturalWidth`, which stays 0 until the image has loaded.
    await expect(rows.nth(i).locator('img')).toHaveAttribute('src', link.imageUrl);
  }
  // the server's own pictures load
  await expect
    .poll(() =>
      second
        .locator('img.secnav-pic')
        .first()
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    )
    .toBeGreaterThan(0);
  await second.getByRole('button', { name: '返回' }).click();
  await expect(navi.locator('.navi-head').first()).toBeVisible();
});

test('a search from the home search bar, with results and with none', async ({ page }) => {
  const home = await openApp(page);
  const headline = ((await home.json()) as { data: { title: string }[] }).data[0]!;
  // Spreading a string splits it by code point, so a character outside the basic plane is not cut
  // in half: "比特币上涨" gives "比特". Taking the keyword from a current headline gives the search
  // something to find, which the click on the first result needs.
  const keyword = [...headline.title].slice(0, 2).join('');
  const bar = pageOf(page, 'HomePage').getByRole('searchbox');
  await bar.fill(keyword);
  const [found] = await Promise.all([page.waitForResponse((r) => pathIs(r, SEARCH)), bar.press('Enter')]);
  expect(new URL(found.url()).searchParams.get('title')).toBe(keyword);
  const results = ((await found.json()) as { data: { title: string }[] }).data;
  const search = pageOf(page, 'SearchPage');
  await expect(search.getByRole('searchbox')).toHaveValue(keyword);
  await expect(search.locator('.search-title')).toHaveText(results.map((r) => r.title));
  await search.locator('.search-row').first().click();
  await expect(pageOf(page, 'ArticlePage')).toBeVisible();
  await pageOf(page, 'ArticlePage').getByRole('button', { name: '返回' }).click();
  await expect(search.locator('.search-title')).toHaveCount(results.length);

  // a keyword that matches nothing: the notice
  const box = search.getByRole('searchbox');
  await box.fill('没有这样的标题zzz');
  // The wait starts after the first search has been answered, so that earlier reply cannot satisfy
  // it. `searchParams.get` decodes the query, which allows a comparison in plain characters.
  const [none] = await Promise.all([page.waitForResponse((r) => pathIs(r, SEARCH)), box.press('Enter')]);
  expect(new URL(none.url()).searchParams.get('title')).toBe('没有这样的标题zzz');
  const empty = search.locator('.search-empty');
  await expect(empty.locator('p')).toHaveText(['抱歉，没有找到恁想要的内容，', '试试别的关键词吧~']);
  await expect(empty.locator('img')).toHaveAttribute('src', 'assets/imgs/sousuoX.png');
  await expect(search.locator('.search-row')).toHaveCount(0);
  await search.getByRole('button', { name: '取消' }).click();
  await expect(search).toHaveCount(0);
  await expect(pageOf(page, 'HomePage')).toBeVisible();
});

test.describe('server text is shown as characters and runs nothing', () => {
  // If parsed as HTML, the picture fails to load and its `onerror` sets `window.__pwned`. The
  // `<b>` runs nothing, but its presence as an element would reveal parsing too.
  const MARKUP_TITLE = '<img src=x onerror="window.__pwned=\'title\'"><b>粗体标题</b>';
  // A script inserted through `innerHTML` does not run, so an unset `__pwned` proves too little
  // for this text. The tests therefore also count the elements inside it.
  const MARKUP_CONTENT =
    '<script>window.__pwned="content"</script>\n<a href="javascript:window.__pwned=1">链接</a>';
  const pwned = (page: Page) => page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned);

  test('a flash in the timeline, on its item page and on its share card', async ({ page }) => {
    // Registered before the app opens, so the first load is already answered from here. The reply
    // holds a single flash, which is why the locators below need no `.first()`.
    await page.route(`**${WEEK}?*`, (route) =>
      route.fulfill({
        json: {
          success: true,
          msg: '',
          code: 200,
          data: [{ articleId: 5, createDate: Date.now(), title: MARKUP_TITLE, content: MARKUP_CONTENT }],
        },
      }),
    );
    await openNews(page);
    const news = pageOf(page, 'NewsPage');
    await expect(news.locator('.news-title')).toHaveText(MARKUP_TITLE);
    await expect(news.locator('.news-flash img')).toHaveCount(1); // the share icon alone
    await expect(news.locator('.news-content a, .news-content script, .news-title b')).toHaveCount(0);

    await news.locator('.news-content').click();
    const item = pageOf(page, 'FlashArticlePage');
    await expect(item.locator('.flash-title')).toHaveText(MARKUP_TITLE);
    // `toHaveText` collapses white space; comparing the raw `textContent` also proves that the
    // line break survived.
    expect(await item.locator('.flash-body').textContent()).toBe(MARKUP_CONTENT);
    await expect(item.locator('.flash-body *, .flash-title *')).toHaveCount(0);
    await item.getByRole('button', { name: '返回' }).click();

    await news.getByRole('button', { name: '分享' }).click();
    const card = pageOf(page, 'SharePage');
    await expect(card.locator('.sharecard-title')).toHaveText(MARKUP_TITLE);
    expect(await card.locator('.sharecard-text').textContent()).toBe(MARKUP_CONTENT);
    await expect(card.locator('.sharecard-title *, .sharecard-text *')).toHaveCount(0);
    expect(await pwned(page)).toBeUndefined();
  });

  test('directory names, unsafe platform links and pictures', async ({ page }) => {
    // The first link has a script address for both target and picture; the second has an ordinary
    // target but an inline SVG as its picture. One row may thus become a link, and no picture may
    // be shown.
    await page.route(`**${NAVIGATION}*`, (route) =>
      route.fulfill({
        json: [
          {
            name: '<i>组</i><img src=x onerror="window.__pwned=\'group\'">',
            '1': {
              name: '<b onclick="window.__pwned=\'entry\'">条目</b>',
              list: [
                {
                  url: 'javascript:window.__pwned="url"',
                  imageUrl: 'javascript:window.__pwned="pic"',
                  name: '<u>坏链接</u>',
                },
                {
                  url: 'https://safe.example/',
                  imageUrl: 'data:image/svg+xml,<svg onload="alert(1)"/>',
                  name: '好链接',
                },
              ],
            },
          },
        ],
      }),
    );
    await openApp(page);
    await page.getByRole('tab', { name: '导航' }).click();
    const navi = pageOf(page, 'NaviPage');
    await expect(navi.locator('.navi-head')).toHaveText(
      '<i>组</i><img src=x onerror="window.__pwned=\'group\'">',
    );
    await expect(navi.locator('.navi-head *')).toHaveCount(0);
    await expect(navi.locator('.navi-name')).toHaveText('<b onclick="window.__pwned=\'entry\'">条目</b>');
    await navi.locator('.navi-name').click();

    const second = pageOf(page, 'SecondNavPage');
    await expect(second.locator('.secnav-name')).toHaveText(['<u>坏链接</u>', '好链接']);
    // the javascript: row is no link, neither picture is loaded
    await expect(second.locator('a.secnav-row')).toHaveCount(1);
    await expect(second.locator('a.secnav-row')).toHaveAttribute('href', 'https://safe.example/');
    await expect(second.locator('img')).toHaveCount(0);
    // the inert row reports itself disabled; tap it anyway
    await second.locator('.secnav-row').first().click({ force: true });
    await expect(second).toBeVisible();
    expect(page.url()).not.toContain('javascript');
    expect(await pwned(page)).toBeUndefined();
  });

  test('search results', async ({ page }) => {
    // The trailing `*` covers the query string, so the keyword typed below does not matter: "x"
    // still returns the markup title.
    await page.route(`**${SEARCH}*`, (route) =>
      route.fulfill({
        json: { success: true, msg: '', code: 200, data: [{ articleId: 9, title: MARKUP_TITLE }] },
      }),
    );
    await openApp(page);
    const bar = pageOf(page, 'HomePage').getByRole('searchbox');
    await bar.fill('x');
    await bar.press('Enter');
    const search = pageOf(page, 'SearchPage');
    await expect(search.locator('.search-title')).toHaveText(MARKUP_TITLE);
    await expect(search.locator('.search-title *')).toHaveCount(0);
    expect(await pwned(page)).toBeUndefined();
  });
});
