// Flashes as they happen: the timeline open on a phone while an editor publishes on the desk, through
// another server process on the same PostgreSQL database and through the one process of a SQLite file;
// and a stream that is missing or breaks, which the reader never notices.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { DEMO_EDITOR } from './support/desk.js';
import { freeLoopbackHost, runHost } from './support/env.js';
import { serveApp, type ServedApp } from './support/served-app.js';
import { throwawayPostgres, type Postgres } from './support/throwaway-postgres.js';

/**
 * ES modules have no `__dirname`, so the folder is derived from the module's own URL.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
// what the run's web server built
const built = (what: '.app' | '.desk') => path.join(here, what, runHost().replaceAll('.', '-'));
/**
 * The trailing * lets the pattern match the stream's address with a query string as well.
 */
const LIVE = '**/telvaro/live/flashes*';

const unique = (what: string) => `${what}${Date.now().toString(36)}${Math.floor(Math.random() * 1000)}`;
const mainTab = (page: Page, name: string) =>
  page.getByRole('tablist', { name: '主导航' }).getByRole('tab', { name, exact: true });
const news = (page: Page) => page.locator('[data-page="NewsPage"]');
const firstTitle = (page: Page) => news(page).locator('.news-title').first();

/** The demo editor on the desk of `origin`, in a desktop browser. */
async function deskOn(browser: Browser, origin: string) {
  // Signs in once and hands back a function that publishes one flash per call, so a test can
  // publish repeatedly from the same desk. The context gets no base URL, hence the full `origin`
  // in the address.
  const desk = await (await browser.newContext({ viewport: { width: 1280, height: 860 } })).newPage();
  await desk.goto(`${origin}/desk/`);
  await desk.locator('input[name="name"]').fill(DEMO_EDITOR.name);
  await desk.locator('input[name="password"]').fill(DEMO_EDITOR.password);
  await desk.getByRole('button', { name: '登录' }).click();
  await expect(desk.getByRole('navigation', { name: '编辑台导航' })).toBeVisible();
  return async (title: string) => {
    await desk.getByRole('button', { name: '写快讯' }).click();
    const form = desk.getByRole('region', { name: '写快讯' });
    await form.locator('input[name="title"]').fill(title);
    await form.locator('textarea[name="text"]').fill('链上数据显示，大额转账在过去一小时内明显增加。');
    await form.getByRole('button', { name: '立即发布' }).click();
    // The returned promise resolves only after the desk confirms, so a caller that goes on to look
    // for the pill knows the flash is out.
    await expect(desk.getByText('快讯已发布', { exact: true })).toBeVisible();
  };
}

/** Opens the app of `origin` on its flash timeline, with its stream open. */
async function timelineOf(page: Page, origin: string) {
  // The wait starts before the navigation, as the app may open the stream while loading and the
  // response would then be missed. It resolves when the headers arrive, so a stream that never
  // ends does not block it.
  const ready = page.waitForResponse((r) => r.url().includes('/telvaro/live/flashes'));
  await page.goto(`${origin}/`);
  await mainTab(page, '快讯').click();
  await expect(firstTitle(page)).toBeVisible();
  // Callers publish after this point. A flash sent before the stream was open might not arrive as
  // a live one.
  expect((await ready).status()).toBe(200);
}

/** The reader's road: the pill comes, its tap reloads from 0 with the flash on top; the dot on another tab. */
async function readerSeesFlashes(page: Page, publish: (title: string) => Promise<void>) {
  const title = unique('实时快讯');
  const before = await firstTitle(page).textContent();
  await publish(title);
  const pill = news(page).getByRole('button', { name: '有 1 条新快讯' });
  await expect(pill).toBeVisible();
  // the timeline stays as it was until the reader asks
  await expect(firstTitle(page)).toHaveText(before!);
  // Registered before the tap so that the request cannot slip past.
  const reload = page.waitForRequest((r) => r.url().includes('/telvaro/queryAWeekInformation'));
  await pill.click();
  // The whole query string is compared: articleId=0 asks for the list from its start, and no other
  // parameter may come along.
  expect(new URL((await reload).url()).search).toBe('?articleId=0');
  await expect(firstTitle(page)).toHaveText(title);
  await expect(pill).toHaveCount(0);

  await mainTab(page, '首页').click();
  const second = unique('另一个标签时的快讯');
  await publish(second);
  const dot = mainTab(page, '快讯').locator('.tv-tab-dot');
  await expect(dot).toBeVisible();
  // Opening the tab clears the dot but loads nothing by itself; the new flash still waits behind
  // the pill.
  await mainTab(page, '快讯').click();
  await expect(dot).toHaveCount(0);
  // The pill says 1 although this is the second flash of the run: the reload above has set the
  // count back. Without that it would say 2.
  await news(page).getByRole('button', { name: '有 1 条新快讯' }).click();
  await expect(firstTitle(page)).toHaveText(second);
}

test.describe('two server processes on one PostgreSQL database', () => {
  let cluster: Postgres;
  let reader: ServedApp;
  let editor: ServedApp;

  test.beforeAll(async () => {
    // Called inside the hook, this raises the hook's own limit to two minutes, as it starts a
    // database and two servers one after the other.
    test.setTimeout(120_000);
    cluster = await throwawayPostgres();
    const env = { DESK_DIR: built('.desk') };
    // the first migrates and seeds; the second finds it done
    reader = await serveApp(built('.app'), freeLoopbackHost(), cluster.url, env);
    editor = await serveApp(built('.app'), freeLoopbackHost(), cluster.url, env);
  });
  test.afterAll(async () => {
    // `?.` covers a setup that failed half-way and left some of these unset. The servers stop
    // before the database they are connected to.
    await reader?.stop();
    await editor?.stop();
    await cluster?.stop();
  });

  test('a flash published through the other process brings the pill, and its tap shows the flash on top', async ({
    browser,
    page,
  }) => {
    await timelineOf(page, reader.origin);
    // The two pages talk to different origins and the processes have the database in common, so
    // the flash has to travel through it to reach the reader's stream. The desk is signed in
    // before the reader's steps begin.
    await readerSeesFlashes(page, await deskOn(browser, editor.origin));
  });
});

test.describe('one server process on a SQLite file', () => {
  let server: ServedApp;
  let dir: string;
  test.beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'telvaro-live-e2e-'));
    server = await serveApp(built('.app'), freeLoopbackHost(), path.join(dir, 'telvaro.db'), {
      DESK_DIR: built('.desk'),
    });
  });
  test.afterAll(async () => {
    // The server is stopped first, so the database file is no longer in use when its folder is
    // deleted.
    await server?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('a flash published on its desk brings the pill, and its tap shows the flash on top', async ({
    browser,
    page,
  }) => {
    await timelineOf(page, server.origin);
    await readerSeesFlashes(page, await deskOn(browser, server.origin));
  });
});

test.describe('a stream that is missing or breaks', () => {
  // The second answer holds one complete event and then a flash cut off inside its JSON, without
  // the blank line that ends an event, so there is no whole flash to show. `as const` keeps
  // 'reset' a literal type, which lets the comparison below separate it from the response objects.
  const cases = [
    ['answers 404', { status: 404, contentType: 'application/json', body: '{"success":false}' }],
    [
      'breaks mid-way',
      {
        status: 200,
        contentType: 'text/event-stream',
        body: 'retry: 500\nid: 7\nevent: ready\ndata: {}\n\nid: 8\nevent: flash\ndata: {"articleId":',
      },
    ],
    ['is reset', 'reset'],
  ] as const;
  for (const [name, answer] of cases) {
    test(`that ${name} changes nothing the reader sees and shows no toast`, async ({ page }) => {
      let asked = 0;
      // The route is set up before the page loads, so the very first attempt already meets the
      // prepared answer; `asked` counts the retries too.
      await page.route(LIVE, (route) => {
        asked++;
        return answer === 'reset' ? route.abort('connectionreset') : route.fulfill(answer);
      });
      const weekRequests: string[] = [];
      page.on('request', (r) => {
        if (r.url().includes('/telvaro/queryAWeekInformation')) weekRequests.push(r.url());
      });
      await page.goto('/');
      await mainTab(page, '快讯').click();
      await expect(firstTitle(page)).toBeVisible();
      const shown = await news(page).innerHTML();
      // long enough for the client's first retries after a drop
      await page.waitForTimeout(2500);
      // Without at least one attempt on the stream, the checks below would pass without having
      // tested anything.
      expect(asked).toBeGreaterThan(0);
      expect(await news(page).innerHTML()).toBe(shown);
      await expect(page.locator('.tv-toast')).toHaveCount(0);
      await expect(page.getByTestId('loading-overlay')).toHaveCount(0);
      await expect(news(page).locator('.news-pill')).toHaveCount(0);
      await expect(mainTab(page, '快讯').locator('.tv-tab-dot')).toHaveCount(0);
      // One load of the week's list, from opening the tab; neither the failure nor a retry may
      // fetch it again.
      expect(weekRequests).toHaveLength(1);
    });
  }
});
