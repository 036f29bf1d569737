// The first screen on the wire: one headline request with the headers the app always sends, nothing
// hidden fetched, compressed and long-cached files, and the banner while the network is gone.
import { expect, test, type Locator, type Page, type Request } from '@playwright/test';
import { createAccount } from './support/api.js';
import { signInOnLoginPage } from './support/app.js';

const HEADLINES = '/telvaro/queryHeadLineInformation';
const isHeadlines = (r: Request) => new URL(r.url()).pathname === HEADLINES;
const pageOf = (page: Page, name: string): Locator => page.locator(`[data-page="${name}"]`);
const headlineRows = (page: Page) => pageOf(page, 'HomePage').locator('[data-area="hot"] .artlist-row');
const banner = (page: Page) => page.getByTestId('offline-banner');

/** Starts the app and waits until its first headlines are shown and the wire has gone quiet. */
async function start(page: Page, requests: Request[]): Promise<void> {
  page.on('request', (r) => requests.push(r));
  await page.goto('/');
  await expect(headlineRows(page).first()).toBeVisible();
  await page.waitForLoadState('networkidle');
}

/**
 * Starts the app with its entry script held back until `release`; the headline requests and the
 * page's policy violations are noted from the start.
 */
async function startWithEntryHeld(page: Page): Promise<{ asked: Request[]; release: () => void }> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as { violations?: string[] }).violations = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.violatedDirective} ${e.blockedURI}`),
    );
  });
  const asked: Request[] = [];
  page.on('request', (r) => {
    if (isHeadlines(r)) asked.push(r);
  });
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/static\/index-[^/]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('/', { waitUntil: 'commit' });
  return { asked, release };
}

const policyViolations = (page: Page) =>
  page.evaluate(() => (window as { violations?: string[] }).violations);

async function signInThroughTheApp(page: Page, phoneNo: string, password: string): Promise<string> {
  await page.goto('/');
  await page.getByRole('tab', { name: '我的' }).click();
  await pageOf(page, 'MinePage').getByText('立即登录').click();
  return (await signInOnLoginPage(page, phoneNo, password)).token as string;
}

test.describe('the first headline page is asked for once', () => {
  test('signed out: one request, articleId 0, no token header', async ({ page }) => {
    const requests: Request[] = [];
    await start(page, requests);
    const asked = requests.filter(isHeadlines);
    expect(asked).toHaveLength(1);
    expect(new URL(asked[0]!.url()).search).toBe('?articleId=0');
    expect(await asked[0]!.headerValue('TELVARO-TOKEN')).toBeNull();
    expect(asked[0]!.method()).toBe('GET');
  });

  test('signed in: one request, with the stored token', async ({ page, request }) => {
    const password = 'start-up-123';
    const user = await createAccount(request, undefined, password);
    const token = await signInThroughTheApp(page, user.phoneNo, password);
    const requests: Request[] = [];
    // the next start, signed in
    await start(page, requests);
    const asked = requests.filter(isHeadlines);
    expect(asked).toHaveLength(1);
    expect(new URL(asked[0]!.url()).search).toBe('?articleId=0');
    expect(await asked[0]!.headerValue('TELVARO-TOKEN')).toBe(token);
  });
});

test("the first headline request leaves from the page itself, before the app's code has arrived", async ({
  page,
}) => {
  // the entry script is held until the request has been seen: only the page's inline script can send it
  const { asked, release } = await startWithEntryHeld(page);
  await expect.poll(() => asked.length).toBe(1);
  release();
  await expect(headlineRows(page).first()).toBeVisible();
  await page.waitForLoadState('networkidle');
  expect(asked).toHaveLength(1);
  expect(new URL(asked[0]!.url()).search).toBe('?articleId=0');
  expect(await policyViolations(page)).toEqual([]);
});

test("the first screen shows the first headlines while the app's code is on its way, then gives way to the app", async ({
  page,
}) => {
  const { asked, release } = await startWithEntryHeld(page);
  const first = page.locator('#first-screen');
  const early = first.locator('.artlist-row');
  await expect(early.first()).toBeVisible();
  // drawn from the one reply, before any of the app's own code has run
  expect(await page.locator('#app').innerHTML()).toBe('');
  expect(await first.getAttribute('aria-hidden')).toBe('true');
  expect(await first.evaluate((el) => (el as HTMLElement).inert)).toBe(true);
  // all its rows: the first frame draws three, the next the rest of a screenful
  await expect(early).toHaveCount(6);
  const titles = await early.locator('.artlist-title').allTextContents();
  // written without the app's components: its markup must be theirs, row by row, header and tab bar too
  const markupOf = (scope: Locator) =>
    Promise.all([
      scope.locator('.home-header').evaluate((el) => el.outerHTML),
      scope.locator('.tv-tabbar').evaluate((el) => el.outerHTML),
      scope.locator('[data-area="hot"] .artlist-row').evaluateAll((rows) => rows.map((r) => r.outerHTML)),
    ]);
  const [earlyHeader, earlyTabs, earlyRows] = await markupOf(first);
  // each frame around the rows is one the app draws too
  const frames = (rows: Locator) =>
    rows.first().evaluate((row) => {
      const chain: string[] = [];
      for (let el = row.parentElement; el && el.id === ''; el = el.parentElement)
        chain.push(
          `${el.tagName.toLowerCase()}.${el.className}${el.dataset.page ?? ''}${el.dataset.area ?? ''}`,
        );
      return chain;
    });
  const earlyFrames = await frames(early);
  // it lies exactly where the app's own screen will be, box by box, and looks the same: nothing moves
  // or changes colour at the hand-over
  const looksOf = (parts: Locator) =>
    parts.evaluateAll((els) =>
      els.map((part) =>
        [part, ...part.querySelectorAll('*')].map((el) => {
          const box = el.getBoundingClientRect();
          const style = getComputedStyle(el);
          return [
            `${el.tagName.toLowerCase()}.${el.getAttribute('class') ?? ''}`,
            ...[box.x, box.y, box.width, box.height].map((n) => Math.round(n * 10) / 10),
            style.color,
            style.backgroundColor,
            style.font,
            style.display,
          ].join(' ');
        }),
      ),
    );
  const looks = async (scope: Locator) => ({
    header: await looksOf(scope.locator('.home-header')),
    tabs: await looksOf(scope.locator('.tv-tabbar')),
    rows: await looksOf(scope.locator('[data-area="hot"] .artlist-row')),
  });
  const earlyLooks = await looks(first);

  release();
  // gone in the very frame the app's own rows appear in
  const handover = await page.waitForFunction(
    () => {
      const row = document.querySelector('#app [data-area="hot"] .artlist-row');
      return row ? { firstScreen: document.getElementById('first-screen') !== null } : undefined;
    },
    null,
    { polling: 'raf' },
  );
  expect(await handover.jsonValue()).toEqual({ firstScreen: false });
  await page.waitForLoadState('networkidle');
  const rows = headlineRows(page);
  expect((await rows.locator('.artlist-title').allTextContents()).slice(0, titles.length)).toEqual(titles);
  const [appHeader, appTabs, appRows] = await markupOf(page.locator('#app'));
  expect(appHeader).toBe(earlyHeader);
  expect(appTabs).toBe(earlyTabs);
  expect(appRows.slice(0, earlyRows.length)).toEqual(earlyRows);
  expect(await frames(rows)).toEqual(earlyFrames);
  const appLooks = await looks(page.locator('#app'));
  expect({ ...appLooks, rows: appLooks.rows.slice(0, earlyLooks.rows.length) }).toEqual(earlyLooks);
  expect(asked).toHaveLength(1);
  expect(await policyViolations(page)).toEqual([]);
});

test('the hidden prompt fetches no picture until it is shown', async ({ page }) => {
  const requests: Request[] = [];
  await start(page, requests);
  const pictures = () => requests.map((r) => new URL(r.url()).pathname).filter((p) => p.endsWith('.png'));
  expect(pictures()).not.toContainEqual(expect.stringContaining('wudingyue.png'));
  // signed out, "订阅" shows the prompt: now its picture loads
  await pageOf(page, 'HomePage').getByText('订阅', { exact: true }).click();
  const picture = pageOf(page, 'HomePage').locator('[data-area="prompt"] img');
  await expect(picture).toBeVisible();
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  expect(pictures()).toContainEqual(expect.stringContaining('assets/icon/wudingyue.png'));
});

test('the server sends the build compressed, hashed files cached for a year, the page revalidated, replies compressed', async ({
  page,
}) => {
  const seen = new Map<string, Record<string, string>>();
  page.on('response', async (r) => seen.set(new URL(r.url()).pathname, await r.allHeaders()));
  await page.goto('/');
  await expect(headlineRows(page).first()).toBeVisible();
  // the start's stylesheet rides in the page: another page brings code and styles of its own
  await page.getByRole('tab', { name: '快讯' }).click();
  await expect(pageOf(page, 'NewsPage')).toBeVisible();
  await page.waitForLoadState('networkidle');

  const hashed = [...seen.keys()].filter((p) => /^\/static\/.+\.(js|css)$/.test(p));
  expect(hashed.some((p) => p.endsWith('.js'))).toBe(true);
  expect(hashed.some((p) => p.endsWith('.css'))).toBe(true);
  for (const path of hashed) {
    expect(seen.get(path)!['content-encoding'], path).toBe('br');
    expect(seen.get(path)!['cache-control'], path).toBe('public, max-age=31536000, immutable');
    expect(seen.get(path)!['content-security-policy'], path).toBeUndefined();
  }
  const document = seen.get('/')!;
  expect(document['content-encoding']).toBe('br');
  expect(document['cache-control']).toBe('no-cache');
  expect(document['content-security-policy']).toContain("script-src 'self'");
  const reply = seen.get(HEADLINES)!;
  expect(reply['content-encoding']).toBe('br');
  expect(reply['content-type']).toMatch(/^application\/json/);
});

test('a thin banner says "网络不可用" while the device is offline; failures still toast as before', async ({
  page,
  context,
}) => {
  const requests: Request[] = [];
  await start(page, requests);
  await expect(banner(page)).toHaveCount(0);

  await context.setOffline(true);
  await expect(banner(page)).toHaveText('网络不可用');
  // the banner sits above the app, which still fills the rest of the screen
  const bar = (await banner(page).boundingBox())!;
  const app = (await page.locator('.tv-app').boundingBox())!;
  expect(bar.y).toBe(0);
  expect(bar.height).toBeLessThan(40);
  expect(app.y).toBeGreaterThanOrEqual(bar.y + bar.height - 1);
  expect(Math.round(app.y + app.height)).toBe(page.viewportSize()!.height);
  // a reload without network fails with no status: no toast, the list stays
  const count = await headlineRows(page).count();
  await pageOf(page, 'HomePage').getByText('热门', { exact: true }).click();
  await expect(page.getByTestId('loading-overlay')).toHaveCount(0);
  await expect(page.locator('.tv-toast')).toHaveCount(0);
  await expect(headlineRows(page)).toHaveCount(count);

  await context.setOffline(false);
  await expect(banner(page)).toHaveCount(0);
});
