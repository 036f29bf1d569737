// The installable app: a production build (the only kind with the offline worker) on a server of these
// tests' own, which they redeploy and stop. Each test has a browser profile of its own on disk; a start
// of the app is a start of the browser on that profile, and closing the browser closes the app.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, expect, test, type Locator, type Page } from '@playwright/test';
import { DEMO_EDITOR } from './support/desk.js';
import { chromiumPath, freeLoopbackHost } from './support/env.js';
import { buildApp, buildDesk, serveApp, type ServedApp } from './support/served-app.js';

test.describe.configure({ mode: 'serial' });

const NEW_EMAIL = 'press@telvaro.com';
const REPLIES = 'telvaro-replies';

let work: string;
let served: string;
let host: string;
let server: ServedApp;
let deskDir: string;
const builds = { old: '', new: '' };

const deploy = (build: string) => {
  fs.rmSync(served, { recursive: true, force: true });
  fs.cpSync(build, served, { recursive: true });
};
const startServer = async () => {
  server = await serveApp(served, host, path.join(work, 'telvaro.db'), { DESK_DIR: deskDir });
};

test.beforeAll(async () => {
  test.setTimeout(240_000);
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'telvaro-offline-'));
  served = path.join(work, 'served');
  builds.old = path.join(work, 'old');
  builds.new = path.join(work, 'new');
  deskDir = path.join(work, 'desk');
  await buildDesk(deskDir);
  await buildApp(builds.old);
  // the next release differs in a build setting the reader can see
  await buildApp(builds.new, { TELVARO_CONTACT_EMAIL: NEW_EMAIL });
  deploy(builds.old);
  host = freeLoopbackHost();
  await startServer();
});

test.afterAll(async () => {
  await server?.stop();
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

const origin = () => `http://${host}:8080`;
const headlineRows = (page: Page): Locator =>
  page.locator('[data-page="HomePage"] [data-area="hot"] .artlist-row');

/** A browser profile of the app's own, on disk, so that what the worker keeps outlives a start. */
function profile(): { start(online?: boolean): Promise<Page> } {
  const dir = fs.mkdtempSync(path.join(work, 'profile-'));
  return {
    /** A start of the app: the browser opened on this profile, headlines shown, and (online) the worker in control. */
    async start(online = true) {
      const context = await chromium.launchPersistentContext(dir, {
        executablePath: chromiumPath(),
        args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
        baseURL: `${origin()}/`,
        viewport: { width: 390, height: 844 },
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
        timezoneId: 'Asia/Shanghai',
      });
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto('/');
      await expect(headlineRows(page).first()).toBeVisible();
      if (online) await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      return page;
    },
  };
}

/** Closes the app: the browser and every window of it. */
const quit = (page: Page) => page.context().close();

const entryScript = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"]')!.src);

const entryOf = (build: string) => {
  const html = fs.readFileSync(path.join(build, 'index.html'), 'utf8');
  return new URL(/<script type="module"[^>]*src="([^"]+)"/.exec(html)![1]!, `${origin()}/`).href;
};

/**
 * How many times this start ran the first screen's code (kept as text in index.html): once without the
 * worker, never under it, which hands the app's code over at once.
 */
const firstScreenRuns = (page: Page) =>
  page.evaluate(() => {
    const kept = document.querySelector<HTMLScriptElement>('script[type="text/plain"]');
    return kept ? [...document.scripts].filter((s) => s !== kept && s.text === kept.text).length : -1;
  });

/** Width and height from a PNG's header. */
const pngSize = (png: Buffer) => [png.readUInt32BE(16), png.readUInt32BE(20)];

test('installs: Chromium finds the manifest, its icons and the worker', async () => {
  const page = await profile().start();
  const context = page.context();
  const cdp = await context.newCDPSession(page);
  await expect
    .poll(async () => (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors)
    .toEqual([]);

  const { url, errors, data } = await cdp.send('Page.getAppManifest');
  expect(errors).toEqual([]);
  const manifest = JSON.parse(data!) as {
    name: string;
    short_name: string;
    display: string;
    theme_color: string;
    icons: { src: string; sizes: string; type: string; purpose?: string }[];
  };
  expect(manifest).toMatchObject({
    name: 'Telvaro 区块链资讯',
    short_name: 'Telvaro',
    display: 'standalone',
    theme_color: '#1e6fff',
  });
  expect(manifest.icons.filter((i) => i.purpose === 'maskable')).toHaveLength(1);
  expect(manifest.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
  for (const icon of manifest.icons) {
    const res = await context.request.get(new URL(icon.src, url).href);
    expect(res.status(), icon.src).toBe(200);
    expect(res.headers()['content-type']).toBe('image/png');
    expect(pngSize(await res.body()).join('x'), icon.src).toBe(icon.sizes);
  }

  const worker = await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL);
  expect(worker).toBe(`${origin()}/sw.js`);
  await quit(page);
});

test('a new build is picked up on the next start, and a running start never mixes the two', async () => {
  const app = profile();
  let page = await app.start();
  expect(await entryScript(page)).toBe(entryOf(builds.old));
  await quit(page);

  deploy(builds.new);
  try {
    // this start runs the build it has, whole, while the new worker installs beside it
    page = await app.start();
    expect(await entryScript(page)).toBe(entryOf(builds.old));
    const scripts = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((e) => new URL(e.name).pathname)
        .filter((p) => p.endsWith('.js')),
    );
    for (const p of scripts) expect(fs.existsSync(path.join(builds.old, p)), p).toBe(true);
    await expect
      .poll(() =>
        page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state),
      )
      .toBe('installed');
    await quit(page);

    // the next start: the new build, its own settings shown
    page = await app.start();
    expect(await entryScript(page)).toBe(entryOf(builds.new));
    await page.getByRole('tab', { name: '我的' }).click();
    await page.locator('[data-page="MinePage"]').getByText('联系我们').click();
    await expect(page.getByText(`商务合作：${NEW_EMAIL}`)).toBeVisible();
    await quit(page);
  } finally {
    deploy(builds.old);
  }
});

test('while the server answers, the worker never stands in for it: the desk and every reply come from the server', async () => {
  const page = await profile().start();
  const kept = `${origin()}/telvaro/queryHeadLineInformation?articleId=0`;
  // two asks a second apart: a kept reply that came from a cache would carry the first one's date
  const twice = (url: string) =>
    page.evaluate(async (address) => {
      const ask = async () => {
        const res = await fetch(address, { credentials: 'same-origin' });
        return {
          status: res.status,
          date: res.headers.get('date'),
          fromCache: res.headers.has('x-telvaro-from-cache'),
        };
      };
      const first = await ask();
      await new Promise((r) => setTimeout(r, 1100));
      return [first, await ask()];
    }, url);
  const [a, b] = await twice(kept);
  expect([a!.status, b!.status, a!.fromCache, b!.fromCache]).toEqual([200, 200, false, false]);
  expect(b!.date).not.toBe(a!.date);

  // the desk is the server's own page, not the app's, though it lies in the worker's scope
  const desk = await page.goto('/desk/');
  expect(desk!.fromServiceWorker()).toBe(false);
  await expect(page.locator('#app')).toHaveCount(0);
  await expect(page).toHaveTitle('Telvaro 编辑台');
  const deskScripts = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => new URL(e.name).pathname)
      .filter((p) => p.endsWith('.js')),
  );
  expect(deskScripts.length).toBeGreaterThan(0);
  for (const p of deskScripts) expect(p).toMatch(/^\/desk\/static\//);
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  // its sign-in keeps working under the worker: cookie, CSRF token, Origin check
  const signedIn = await page.evaluate(async (editor) => {
    const session = await (await fetch('/desk/api/session')).json();
    const res = await fetch('/desk/api/sign-in', {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-csrf-token': session.csrfToken },
      body: JSON.stringify(editor),
    });
    const after = await (await fetch('/desk/api/session')).json();
    return { status: res.status, staff: after.staff?.name ?? null };
  }, DEMO_EDITOR);
  expect(signedIn).toEqual({ status: 200, staff: DEMO_EDITOR.name });
  const [c, d] = await twice(`${origin()}/desk/api/session`);
  expect([c!.status, d!.status]).toEqual([200, 200]);
  expect(d!.date).not.toBe(c!.date);

  // nothing of the desk is kept by the worker
  const keptUrls = await page.evaluate(async () =>
    (await Promise.all((await caches.keys()).map(async (n) => (await caches.open(n)).keys())))
      .flat()
      .map((r) => r.url),
  );
  expect(keptUrls.filter((u) => u.includes('/desk'))).toEqual([]);
  await quit(page);
});

test("with the server stopped, the next start shows the app, the headlines last read and the banner, with every page's code at hand", async () => {
  const kept = `${origin()}/telvaro/queryHeadLineInformation?articleId=0`;
  const app = profile();
  // a first visit: the worker takes over only after the first screen, so it is handed the reply read before
  let page = await app.start();
  expect(await firstScreenRuns(page)).toBe(1);
  const titles = await headlineRows(page).locator('.artlist-title').allTextContents();
  expect(titles.length).toBeGreaterThan(0);
  const cached = () =>
    page.evaluate(async (name) => {
      const cache = await caches.open(name);
      return Promise.all(
        (await cache.keys()).map(async (k) => ({
          url: k.url,
          token: k.headers.get('TELVARO-TOKEN'),
          // only what the worker itself stored carries the server's headers
          byWorker: (await cache.match(k))!.headers.has('date'),
        })),
      );
    }, REPLIES);
  await expect.poll(cached).toContainEqual({ url: kept, token: null, byWorker: false });
  await quit(page);

  await server.stop();
  try {
    page = await app.start(false);
    await expect(page.getByRole('tab', { name: '首页' })).toBeVisible();
    expect(await firstScreenRuns(page)).toBe(0);
    await expect(headlineRows(page).locator('.artlist-title')).toHaveText(titles);
    await expect(page.getByTestId('offline-banner')).toHaveText('网络不可用');
    await expect(page.locator('.tv-toast')).toHaveCount(0);
    // the other tabs' code comes from the precache as well
    for (const [tab, name] of [
      ['快讯', 'NewsPage'],
      ['导航', 'NaviPage'],
      ['我的', 'MinePage'],
    ] as const) {
      await page.getByRole('tab', { name: tab }).click();
      await expect(page.locator(`[data-page="${name}"]`)).toBeVisible();
    }
  } finally {
    await startServer();
  }

  // the server is back: signed in, the next reply comes from it, the banner goes, and the worker keeps
  // that reply under its address alone, without the token it was asked with
  await page.locator('[data-page="MinePage"]').getByText('立即登录').click();
  const login = page.locator('[data-page="LoginPage"]');
  await login.getByPlaceholder('请输入手机号').fill('13800138000');
  await login.getByPlaceholder('请输入密码').fill('telvaro2026');
  await login.getByRole('button', { name: '登录', exact: true }).click();
  await expect(login).toHaveCount(0);
  await expect(page.getByTestId('offline-banner')).toHaveCount(0);
  await page.getByRole('tab', { name: '首页' }).click();
  const [reloaded] = await Promise.all([
    page.waitForRequest((r) => r.url() === kept),
    page.locator('[data-page="HomePage"]').getByText('热门', { exact: true }).click(),
  ]);
  expect(await reloaded.headerValue('TELVARO-TOKEN')).toBeTruthy();
  await expect.poll(cached).toContainEqual({ url: kept, token: null, byWorker: true });
  await quit(page);
});
