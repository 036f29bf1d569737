// Finding items of any age on the desk, acting on several at once, and a publish time: what the
// editor does in a desktop browser and what readers then see.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { DEMO_EDITOR, deskContext, signInDesk } from './support/desk.js';
import { runDatabase } from './support/env.js';

/**
 * Used as the child process's working directory, because a script passed with -e resolves its
 * require calls from there.
 */
const server = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'server');
const DAY = 24 * 3600_000;
const unique = (what: string) => `${what}${Date.now().toString(36)}${Math.floor(Math.random() * 1000)}`;

async function openDesk(browser: Browser): Promise<Page> {
  const desk = await (await deskContext(browser)).newPage();
  await signInDesk(desk, DEMO_EDITOR.name, DEMO_EDITOR.password);
  return desk;
}

/** A flash readers were shown `days` ago, written into the run's database as an old one would be. */
function oldFlash(title: string, text: string, days: number): number {
  // With -e there is no script path in argv, so the first extra argument is argv[1]: database
  // path, title, text and creation time follow in that order. The title and text are bound as
  // parameters, so quotes in them do no harm. The busy timeout waits up to five seconds if another
  // process holds the lock.
  const script = `
    const db = new (require('better-sqlite3'))(process.argv[1]);
    db.pragma('busy_timeout = 5000');
    const r = db.prepare("insert into articles (kind, article_type, title, content, article_resource, create_date, images, in_headlines, demo) values ('flash', 2, ?, ?, 'Telvaro 快讯', ?, '[]', 0, 0)").run(process.argv[2], process.argv[3], Number(process.argv[4]));
    console.log(String(r.lastInsertRowid));`;
  // The arguments go straight to the process without a shell, so no quoting is needed. A failing
  // script throws here and ends the test.
  const out = execFileSync(
    process.execPath,
    ['-e', script, runDatabase(), title, text, String(Date.now() - days * DAY)],
    { cwd: server, encoding: 'utf8' },
  );
  return Number(out.trim());
}

/**
 * Answers a locator for the result list, not a snapshot, so a caller can go on using it to see a
 * row change after acting on it.
 */
async function search(desk: Page, words: string, state = '') {
  await desk.goto('/desk/#/search');
  const form = desk.getByRole('search');
  await form.locator('input[name="q"]').fill(words);
  await form.locator('select[name="state"]').selectOption(state);
  await form.getByRole('button', { name: '搜索' }).click();
  return desk.locator('[data-page="search"] .dk-list');
}

/** The week's flash titles a reader gets (the app's own request). */
async function readersWeek(page: Page): Promise<string[]> {
  const reply = await page.request.get('/telvaro/queryAWeekInformation?articleId=0');
  // The order of the reply is kept, and the publish-time test relies on it when it takes the first
  // title as the newest.
  return ((await reply.json()).data as { title: string }[]).map((f) => f.title);
}

test('search finds a flash older than the week, which is then corrected and taken down', async ({
  browser,
  page,
}) => {
  const desk = await openDesk(browser);
  const word = unique('旧闻');
  // Forty days puts the flash well outside the week, and the unique word in its title lets the
  // search expect exactly one hit.
  const id = oldFlash(`${word} 交易所停机维护`, '原正文：维护两小时。', 40);

  const results = await search(desk, word);
  const found = results.locator('.dk-item', { hasText: word });
  await expect(found).toHaveCount(1);
  await expect(found).toHaveAttribute('data-state', 'live');
  await found.getByRole('button', { name: '编辑' }).click();
  await expect(desk).toHaveURL(new RegExp(`#/flashes/live/${id}$`));
  const form = desk.getByRole('region', { name: '修改已发布的快讯' });
  await expect(form.locator('input[name="title"]')).toHaveValue(`${word} 交易所停机维护`);
  await form.locator('input[name="title"]').fill(`${word} 交易所停机维护（更正）`);
  await form.locator('textarea[name="text"]').fill('更正：维护三小时。');
  // Set up before the click so that a quick answer is not missed. The method and the id together
  // single out this save.
  const saved = desk.waitForResponse(
    (r) => r.request().method() === 'PUT' && r.url().endsWith(`/flashes/live/${id}`),
  );
  await form.getByRole('button', { name: '保存修改' }).click();
  expect((await saved).status()).toBe(200);

  // readers opening it (a shared link) get the correction
  await page.goto(`/telvaro/share.html?articleId=${id}`);
  await expect(page.getByText('更正：维护三小时。')).toBeVisible();

  const again = await search(desk, word);
  const item = again.locator('.dk-item', { hasText: '（更正）' });
  await item.getByRole('checkbox').check();
  desk.once('dialog', (d) => void d.accept());
  await desk.getByRole('button', { name: '下线所选' }).click();
  await expect(desk.getByText('已下线 1 项')).toBeVisible();
  // The row is expected to stay in the results with its new state, not to disappear from them.
  await expect(again.locator('.dk-item', { hasText: word })).toHaveAttribute('data-state', 'unpublished');
  const gone = await page.request.get(`/telvaro/share.html?articleId=${id}`);
  expect(await gone.text()).not.toContain('更正：维护三小时。');
});

test('bulk unpublish of selected results asks once and reports each item', async ({ browser, page }) => {
  const desk = await openDesk(browser);
  const word = unique('批量');
  const titles = [`${word} 第一条`, `${word} 第二条`, `${word} 草稿`];
  // The index decides the state: 0 and 1 are published, 2 stays a draft and is the one that cannot
  // be taken down.
  for (const [n, title] of titles.entries()) {
    await desk.goto('/desk/#/flashes');
    await desk.getByRole('button', { name: '写快讯' }).click();
    const form = desk.getByRole('region', { name: '写快讯' });
    await form.locator('input[name="title"]').fill(title);
    await form.locator('textarea[name="text"]').fill('正文');
    await form.getByRole('button', { name: n < 2 ? '立即发布' : '存为草稿' }).click();
    await expect(desk.getByText(n < 2 ? '快讯已发布' : '草稿已保存')).toBeVisible();
  }
  // Shows that readers had both flashes beforehand. Without this, their absence at the end would
  // prove nothing.
  expect(await readersWeek(page)).toEqual(expect.arrayContaining(titles.slice(0, 2)));

  const results = await search(desk, word);
  await expect(results.locator('.dk-item')).toHaveCount(3);
  for (const title of titles) await results.getByRole('checkbox', { name: `选择「${title}」` }).check();
  const questions: string[] = [];
  // Stays active for the whole test, unlike a one-time listener, so a separate question for each
  // item would be recorded and break the comparison below.
  desk.on('dialog', (d) => {
    questions.push(d.message());
    void d.accept();
  });
  await desk.getByRole('button', { name: '下线所选' }).click();
  await expect(desk.getByText('已下线 2 项，1 项未成功')).toBeVisible();
  expect(questions).toEqual(['下线所选的 3 项？']);
  await expect(desk.getByRole('list', { name: '未成功的项' })).toHaveText(
    `「${word} 草稿」：只能下线已发布的内容`,
  );
  const week = await readersWeek(page);
  for (const title of titles) expect(week).not.toContain(title);
});

test('a flash given a publish time appears in the app at that time, not before', async ({
  browser,
  page,
}) => {
  // The test waits for real time to pass: ten seconds until publication, and a poll that may last
  // twenty, besides the steps around them.
  test.setTimeout(60_000);
  const desk = await openDesk(browser);
  const title = unique('定时快讯');
  await desk.goto('/desk/#/flashes');
  await desk.getByRole('button', { name: '写快讯' }).click();
  const form = desk.getByRole('region', { name: '写快讯' });
  await form.locator('input[name="title"]').fill(title);
  await form.locator('textarea[name="text"]').fill('定时发布的正文');
  await form.getByRole('button', { name: '存为草稿' }).click();
  await expect(desk.getByText('草稿已保存')).toBeVisible();
  await desk.getByRole('tab', { name: /草稿/ }).click();
  await desk.locator('.dk-list .dk-item', { hasText: title }).getByRole('button', { name: '编辑' }).click();

  const box = desk.getByRole('group', { name: '定时发布' });
  await expect(box.getByText('未设定发布时间')).toBeVisible();
  const at = Date.now() + 10_000;
  // the time as the desk's own clock writes it (the browser's time zone)
  const value = await desk.evaluate((t) => {
    const d = new Date(t);
    const two = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
  }, at);
  await box.locator('input[name="publishAt"]').fill(value);
  await box.getByLabel('到时推送到读者设备').check();
  await box.getByRole('button', { name: '设定时间' }).click();
  await expect(box.getByText(/^已定于 .* 发布并推送$/)).toBeVisible();

  // the drafts list and the search say it waits
  await desk.goto('/desk/#/search');
  await desk.getByRole('search').locator('select[name="state"]').selectOption('scheduled');
  await desk.getByRole('search').getByRole('button', { name: '搜索' }).click();
  await expect(desk.locator('.dk-item', { hasText: title })).toHaveAttribute('data-state', 'scheduled');

  await page.goto('/');
  await page.getByRole('tablist', { name: '主导航' }).getByRole('tab', { name: '快讯', exact: true }).click();
  const news = page.locator('[data-page="NewsPage"]');
  await expect(news.locator('.news-title').first()).toBeVisible();
  expect(await readersWeek(page)).not.toContain(title);
  // Confirms that the reading above was taken before the chosen time. If setting up took longer
  // than ten seconds, the test stops here.
  expect(Date.now()).toBeLessThan(at);

  // at its time (the scheduler looks every second) it is the newest flash
  await expect
    .poll(async () => (await readersWeek(page))[0], { timeout: 20_000, intervals: [500] })
    .toBe(title);
  // The field held whole seconds, so lateness is counted from there: a time ending in 10.7 s was
  // entered as 10 s. The five seconds allowed also cover the half second between polls.
  const late = Date.now() - Math.floor(at / 1000) * 1000;
  expect(late).toBeLessThan(5000);
  await page.reload();
  await page.getByRole('tablist', { name: '主导航' }).getByRole('tab', { name: '快讯', exact: true }).click();
  await expect(news.locator('.news-title').first()).toHaveText(title);
});
