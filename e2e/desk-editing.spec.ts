// Editing on the desk: every kind of item in every state opens in its form, from its list and from
// its address, and an address that names no item says so without breaking the console.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { pngOf } from './support/pictures.js';
import { openDesk } from './support/desk.js';

/**
 * A locator is resolved again at each use, so it can be made before the form is on the page and
 * stays valid after a reload. Taking the page as an argument lets the conflict test address each
 * editor's form separately.
 */
const articleForm = (page: Page) => page.locator('[data-page="article-editor"] .dk-editor');

/**
 * Rows are later found by title text alone, so a title must not match an item left by another test
 * or an earlier run. The time in base 36 and a random number from 0 to 999 keep them apart.
 */
const unique = (what: string) => `${what}${Date.now().toString(36)}${Math.floor(Math.random() * 1000)}`;

/** Writes a flash and publishes it or keeps it as a draft; answers its address. */
async function newFlash(desk: Page, title: string, publish: boolean): Promise<string> {
  await desk.goto('/desk/#/flashes');
  await desk.getByRole('button', { name: '写快讯' }).click();
  const form = desk.getByRole('region', { name: '写快讯' });
  await form.locator('input[name="title"]').fill(title);
  await form.locator('textarea[name="text"]').fill('原来的正文');
  await form.getByRole('button', { name: publish ? '立即发布' : '存为草稿' }).click();
  // A draft is looked for under the drafts tab. The pattern fixes only the start of the tab's
  // name, so text after the word does not matter.
  if (!publish) await desk.getByRole('tab', { name: /^草稿/ }).click();
  const row = desk.locator('.dk-item').filter({ hasText: title });
  await expect(row).toBeVisible();
  // The id is read from the row itself, giving for example /flashes/drafts/12. The leading "#" is
  // left out because callers use the address both after "#" in the page's URL and after /desk/api
  // in a request.
  return `/flashes/${publish ? 'live' : 'drafts'}/${await row.getAttribute('data-id')}`;
}

/**
 * Writes an article and answers its address in the same form as newFlash, but takes it from the
 * URL the editor moves to after saving, not from a list row. The page is left on the saved
 * article's form.
 */
async function newArticle(desk: Page, title: string, publish: boolean): Promise<string> {
  await desk.goto('/desk/#/articles/new');
  const editor = desk.locator('[data-page="article-editor"]');
  await editor.locator('input[name="title"]').fill(title);
  await editor.locator('textarea[name="body"]').fill('原来的正文');
  await editor.getByRole('button', { name: publish ? '立即发布' : '存为草稿' }).click();
  // The URL gets its number only once the save has gone through. Reading it without this wait
  // could return the address of the new, unsaved article.
  await expect(desk).toHaveURL(new RegExp(`#/articles/${publish ? 'live' : 'drafts'}/\\d+$`));
  // A hash of "#/articles/live/12" becomes "/articles/live/12".
  return new URL(desk.url()).hash.slice(1);
}

/**
 * The save button's name depends on the state, while the confirmation depends on both: articles
 * answer with one text in either state, flashes with a different text for each. A change to these
 * wordings in the console has to be made here too.
 */
const EDITS = [
  { kind: 'flash', state: 'live', save: '保存修改', done: '修改已生效' },
  { kind: 'flash', state: 'draft', save: '保存草稿', done: '草稿已保存' },
  { kind: 'article', state: 'live', save: '保存修改', done: '已保存' },
  { kind: 'article', state: 'draft', save: '保存草稿', done: '已保存' },
] as const;

// The loop runs while the file loads and registers one separately named test per row, so a failure
// names the kind and state it concerns.
for (const { kind, state, save, done } of EDITS) {
  test(`a ${state} ${kind} opens from its list and from its address, and its edit is kept`, async ({
    browser,
  }) => {
    const desk = await openDesk(browser);
    const title = unique(kind === 'flash' ? '待改快讯' : '待改文章');
    const address =
      kind === 'flash'
        ? await newFlash(desk, title, state === 'live')
        : await newArticle(desk, title, state === 'live');
    const list = kind === 'flash' ? '/flashes' : '/articles';
    const form =
      kind === 'flash' ? desk.locator('.dk-editor') : desk.locator('[data-page="article-editor"] .dk-editor');
    const body = form.locator(kind === 'flash' ? 'textarea[name="text"]' : 'textarea[name="body"]');

    // from the list's "编辑"
    await desk.goto(`/desk/#${list}`);
    if (state === 'draft') await desk.getByRole('tab', { name: /^草稿/ }).click();
    await desk.locator('.dk-item').filter({ hasText: title }).getByRole('button', { name: '编辑' }).click();
    // The closing "$" matters: without it an address ending in 1 would also accept one ending in
    // 12.
    await expect(desk).toHaveURL(new RegExp(`#${address}$`));
    await expect(form.locator('input[name="title"]')).toHaveValue(title);
    await expect(body).toHaveValue('原来的正文');

    // straight from the address, in a fresh page
    const fresh = await desk.context().newPage();
    // Listening starts before the navigation, since the request could otherwise be sent before
    // anyone waits for it. It shows that the form fetches its item by address and does not depend
    // on a list having been opened. The new page shares the first one's context and so its
    // cookies.
    const asked = fresh.waitForRequest((r) => r.url().endsWith(`/desk/api${address}`));
    await fresh.goto(`/desk/#${address}`);
    await asked;
    const freshForm =
      kind === 'flash'
        ? fresh.locator('.dk-editor')
        : fresh.locator('[data-page="article-editor"] .dk-editor');
    await expect(freshForm.locator('input[name="title"]')).toHaveValue(title);
    await freshForm.locator('input[name="title"]').fill(`${title}（改）`);
    // Names match by substring unless exact is set, so a longer button name containing this one
    // would also be found.
    await freshForm.getByRole('button', { name: save, exact: true }).click();
    // Exact matching is needed here because "已保存" is also the end of "草稿已保存".
    await expect(fresh.getByText(done, { exact: true })).toBeVisible();

    // Going to a URL that differs only after "#", or not at all, need not rebuild the console's
    // state. The reload does, so the title checked next cannot be what was left in the form.
    await fresh.goto(`/desk/#${address}`);
    await fresh.reload();
    await expect(freshForm.locator('input[name="title"]')).toHaveValue(`${title}（改）`);
  });
}

test('an address whose id is no number says it names nothing, and the console goes on', async ({
  browser,
}) => {
  const desk = await openDesk(browser);
  const errors: string[] = [];
  // Collects exceptions the page did not catch. The listener is set before the first bad address
  // so that none is missed.
  desk.on('pageerror', (e) => errors.push(e.message));
  // Covers letters, a fraction and zero, over both kinds and both states. The last one is a flash
  // address, which is why the link back is expected to lead to the flash list.
  for (const address of [
    '/articles/drafts/abc',
    '/articles/live/1.5',
    '/flashes/live/abc',
    '/flashes/drafts/0',
  ]) {
    await desk.goto(`/desk/#${address}`);
    await expect(desk.getByRole('alert')).toHaveText('没有找到这个内容：地址中的编号无效');
  }
  await desk.getByRole('link', { name: '返回列表' }).click();
  await expect(desk.getByRole('button', { name: '写快讯' })).toBeVisible();
  await desk.getByRole('navigation', { name: '编辑台导航' }).getByRole('link', { name: '文章' }).click();
  await expect(desk.getByRole('button', { name: '写文章' })).toBeVisible();
  // Checked last, so that errors thrown while leaving the bad address for the two lists count as
  // well.
  expect(errors).toEqual([]);
});

test("two editors on one article: the later save is refused with the other's version, and nothing is lost", async ({
  browser,
}) => {
  const a = await openDesk(browser);
  const b = await openDesk(browser);
  const title = unique('两人同改');
  const address = await newArticle(a, title, true);
  await b.goto(`/desk/#${address}`);
  // B must have the first version loaded before A saves. If B loaded later, it would start from
  // A's version and its save would meet no conflict.
  await expect(articleForm(b).locator('input[name="title"]')).toHaveValue(title);

  // A saves a new title and body
  await articleForm(a).locator('input[name="title"]').fill(`${title} A`);
  await articleForm(a).locator('textarea[name="body"]').fill('A 写的正文');
  await articleForm(a).getByRole('button', { name: '保存修改' }).click();
  // B's attempt may start only after A's save is confirmed, otherwise either of the two could be
  // the later one.
  await expect(a.getByText('已保存', { exact: true })).toBeVisible();

  // B, who opened it before, saves a new title: refused, with A's version to read
  await articleForm(b).locator('input[name="title"]').fill(`${title} B`);
  await articleForm(b).getByRole('button', { name: '保存修改' }).click();
  await expect(articleForm(b).getByRole('alert')).toContainText('已被他人修改');
  const theirs = b.getByRole('region', { name: '对方的版本' });
  await expect(theirs).toContainText(`${title} A`);
  await expect(theirs).toContainText('A 写的正文');

  // B takes A's version, puts the title back on and saves
  await theirs.getByRole('button', { name: '改用对方的版本' }).click();
  // Waiting for A's body shows that the takeover has filled the form. A title typed before that
  // could be overwritten by A's.
  await expect(articleForm(b).locator('textarea[name="body"]')).toHaveValue('A 写的正文');
  // Taking over A's version replaces B's title as well, so it is typed again. This save starts
  // from A's version and is therefore accepted.
  await articleForm(b).locator('input[name="title"]').fill(`${title} B`);
  await articleForm(b).getByRole('button', { name: '保存修改' }).click();
  await expect(b.getByText('已保存', { exact: true })).toBeVisible();

  // A's page still shows its own title until it is reloaded. The stored article then has to
  // combine B's title with A's body.
  await a.reload();
  await expect(articleForm(a).locator('input[name="title"]')).toHaveValue(`${title} B`);
  await expect(articleForm(a).locator('textarea[name="body"]')).toHaveValue('A 写的正文');
});

test('leaving an editor with unsaved changes asks first; Ctrl+S saves; a draft saves itself', async ({
  browser,
}) => {
  const desk = await openDesk(browser);
  const title = unique('未保存');
  const address = await newArticle(desk, title, false);
  const form = articleForm(desk);
  const nav = desk.getByRole('navigation', { name: '编辑台导航' });
  const question = '有未保存的修改，离开后将丢失。确定离开吗？';

  // nothing changed: no question
  await nav.getByRole('link', { name: '快讯' }).click();
  // Playwright dismisses a dialog that has no listener, which here means staying in the editor. An
  // unwanted question would therefore show up as this button never appearing.
  await expect(desk.getByRole('button', { name: '写快讯' })).toBeVisible();

  await desk.goto(`/desk/#${address}`);
  await form.locator('textarea[name="body"]').fill('写了一半的正文');
  const asked: string[] = [];
  // The listener has to be in place before the click, and it must answer the dialog, because the
  // page stands still until it is answered. It serves one dialog only and is gone for the later
  // steps.
  desk.once('dialog', (d) => {
    asked.push(d.message());
    void d.dismiss();
  });
  await nav.getByRole('link', { name: '快讯' }).click();
  // Comparing the whole array checks the wording and also that the question was asked once. It is
  // polled because the listener runs apart from the click.
  await expect.poll(() => asked).toEqual([question]);
  await expect(desk).toHaveURL(new RegExp(`#${address}$`));
  await expect(form.locator('textarea[name="body"]')).toHaveValue('写了一半的正文');

  // Ctrl+S saves where the editor types; then leaving asks nothing
  await form.locator('textarea[name="body"]').press('Control+s');
  await expect(form.getByText('已保存', { exact: true })).toBeVisible();
  // No dialog listener is left at this point. If the form still counted as changed, the question
  // would be dismissed and the flash list would not open.
  await nav.getByRole('link', { name: '快讯' }).click();
  await expect(desk.getByRole('button', { name: '写快讯' })).toBeVisible();

  // a pause in the typing saves the draft by itself
  await desk.goto(`/desk/#${address}`);
  await expect(form.locator('textarea[name="body"]')).toHaveValue('写了一半的正文');
  await form.locator('textarea[name="body"]').fill('自动保存的正文');
  // The wait is generous because the save is started by a pause in the typing and not by a click.
  await expect(form.getByText('草稿已自动保存')).toBeVisible({ timeout: 10_000 });
  await desk.reload();
  await expect(form.locator('textarea[name="body"]')).toHaveValue('自动保存的正文');

  // the browser asks before a reload throws unsaved work away
  await form.locator('input[name="title"]').fill(`${title}（未保存）`);
  // Waiting starts before the reload that brings the dialog up, so the event cannot be missed.
  const unload = desk.waitForEvent('dialog');
  // The reload is not awaited, since it cannot finish until the dialog is answered below and
  // waiting here would block the test. Dismissing the dialog cancels it, and the catch keeps that
  // rejection from failing the run.
  void desk.reload().catch(() => undefined);
  const dialog = await unload;
  expect(dialog.type()).toBe('beforeunload');
  await dialog.dismiss();
  await expect(form.locator('input[name="title"]')).toHaveValue(`${title}（未保存）`);
});

test('an article with paragraphs, a list and two placed pictures reads in the app as the preview showed it', async ({
  browser,
  page,
}, testInfo) => {
  const desk = await openDesk(browser);
  const title = unique('所见即所得');
  await desk.goto('/desk/#/articles/new');
  const editor = desk.locator('[data-page="article-editor"]');
  await editor.locator('input[name="title"]').fill(title);
  await editor.locator('input[name="summary"]').fill('本周链上数据要点');
  const body = editor.locator('textarea[name="body"]');
  // The text has a line break within a paragraph, blank lines between blocks and a list, the
  // places where spacing could differ between preview and app.
  await body.fill(
    '第一段：成交量放大。\n第一段的第二行。\n\n要点：\n\n- 交易所流入减少\n- 活跃地址增加\n\n最后一段。',
  );
  const pictures = await Promise.all([pngOf(400, 240, [31, 60, 114]), pngOf(400, 240, [17, 153, 142])]);
  await editor
    .locator('input[type="file"]')
    .setInputFiles(
      pictures.map((buffer, i) => ({ name: `chart-${i + 1}.png`, mimeType: 'image/png', buffer })),
    );
  // Both pictures have to be in the editor before their description fields and insert buttons are
  // addressed by position.
  await expect(editor.locator('.dk-picture img')).toHaveCount(2);
  // the first picture after the first paragraph, the second at the end
  await editor.getByLabel('图片 1 的说明').fill('成交量走势');
  // Puts the caret just before "要点", which starts a block of its own, since the picture is
  // inserted at the caret. The search covers the body only, so the same word in the summary does
  // not interfere.
  await body.evaluate((t: HTMLTextAreaElement) => {
    t.focus();
    t.setSelectionRange(t.value.indexOf('要点'), t.value.indexOf('要点'));
  });
  await editor.getByRole('button', { name: '插入正文' }).first().click();
  await body.evaluate((t: HTMLTextAreaElement) => {
    t.focus();
    t.setSelectionRange(t.value.length, t.value.length);
  });
  await editor.getByLabel('图片 2 的说明').fill('活跃地址');
  await editor.getByRole('button', { name: '插入正文' }).nth(1).click();
  // The picture must stand between blank lines, which makes it a block of its own. Its file name
  // is 32 hexadecimal digits, so only the pattern can be checked and not a fixed name.
  await expect(body).toHaveValue(
    /第二行。\n\n!\[成交量走势\]\(<\/telvaro\/media\/up\/[0-9a-f]{32}\.png>\)\n\n要点/,
  );

  const preview = desk.locator('[data-preview="phone"]');
  const previewBody = preview.locator('.article-body');
  await expect(previewBody.locator('img')).toHaveCount(2);
  // A picture that has not loaded may take up no height, so shapes are measured only after both
  // have loaded, here and in the app.
  await expect.poll(() => loaded(previewBody.locator('img'))).toEqual([true, true]);
  await preview.screenshot({ path: testInfo.outputPath('desk-preview.png') });
  const previewShape = await shapeOf(previewBody);

  await editor.getByRole('button', { name: '立即发布' }).click();
  await expect(editor.getByText('已发布，读者现在就能看到')).toBeVisible();

  await page.goto('/');
  await page
    .locator('[data-page="HomePage"] [data-area="hot"] .artlist-row')
    .filter({ has: page.locator('.artlist-title', { hasText: title }) })
    .click();
  const appBody = page.locator('[data-page="ArticlePage"] .article-body');
  await expect(appBody.locator('img')).toHaveCount(2);
  await expect.poll(() => loaded(appBody.locator('img'))).toEqual([true, true]);
  await page.locator('[data-page="ArticlePage"] .article-content').screenshot({
    path: testInfo.outputPath('app-article.png'),
  });
  const appShape = await shapeOf(appBody);

  // no white space outside the blocks' own text, which the kept line breaks would show as empty lines
  expect(appShape.gapsWithBreaks).toEqual([]);
  expect(previewShape.gapsWithBreaks).toEqual([]);
  // the same blocks, in the same order, at the same heights: nothing the preview did not show
  expect(appShape.blocks).toEqual(previewShape.blocks);
  // Both heights are rounded to whole pixels, so a difference of up to 2 is let through. The block
  // heights above must match exactly.
  expect(Math.abs(appShape.height - previewShape.height)).toBeLessThanOrEqual(2);
  expect(appShape.pictures).toEqual(['成交量走势', '活跃地址']);
});

/**
 * Answers one boolean per picture. A picture that failed to load also counts as complete, so a
 * natural width above zero is required too. It reads the state at once without waiting, which is
 * why callers poll it.
 */
const loaded = (pictures: Locator) =>
  pictures.evaluateAll((imgs) =>
    imgs.map((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0),
  );

/** The body's blocks (tag and height), its whole height, its pictures' descriptions, and any stray breaks. */
const shapeOf = (body: Locator) =>
  body.evaluate((root) => {
    // Takes the top-level blocks and the items of top-level lists in document order, each once, as
    // strings such as "li:24". Items are listed separately so that a difference inside a list
    // shows where it lies.
    const blocks = [...root.querySelectorAll(':scope > *, :scope > * > li')].map(
      (el) => `${el.tagName.toLowerCase()}:${Math.round(el.getBoundingClientRect().height)}`,
    );
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    const gapsWithBreaks: string[] = [];
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      // Reports text nodes made only of white space with a line break among it. A break between
      // two paragraphs inside a div gives DIV:"\n", while a break within a sentence is not
      // reported.
      if (/^\s*$/.test(n.textContent ?? '') && /\n/.test(n.textContent ?? ''))
        gapsWithBreaks.push(`${n.parentElement?.tagName}:${JSON.stringify(n.textContent)}`);
    }
    return {
      blocks,
      height: Math.round(root.getBoundingClientRect().height),
      pictures: [...root.querySelectorAll('img')].map((i) => i.alt),
      gapsWithBreaks,
    };
  });

test('an earlier version of an article shows what changed since and can be brought back', async ({
  browser,
}) => {
  const desk = await openDesk(browser);
  const title = unique('版本');
  const address = await newArticle(desk, title, true);
  const form = articleForm(desk);
  await form.locator('input[name="title"]').fill(`${title}（改）`);
  await form.locator('textarea[name="body"]').fill('原来的正文\n新加的一行');
  await form.getByRole('button', { name: '保存修改' }).click();
  await expect(form.getByText('已保存', { exact: true })).toBeVisible();

  const history = form.locator('.dk-revisions');
  await history.locator('summary').click();
  // The history counts replaced versions and not the current one: one save after publishing makes
  // 1.
  await expect(history.locator('summary')).toHaveText('历史版本（1）');
  const first = history.getByRole('region', { name: '第 1 版' });
  await first.getByRole('button', { name: '查看改动' }).click();
  await expect(first.locator('.dk-changes')).toContainText(`标题：${title} → ${title}（改）`);
  await expect(first.locator('.dk-diff-added')).toHaveText('+ 新加的一行');

  // Restoring asks for confirmation. Without this listener the dialog would be dismissed and
  // nothing restored.
  desk.once('dialog', (d) => void d.accept());
  await first.getByRole('button', { name: '恢复此版本' }).click();
  // The original is version 1 and the edit version 2, so bringing back version 1 creates version 3
  // with the old content.
  await expect(form.getByText('已恢复为所选版本（现为第 3 版）')).toBeVisible();
  await expect(form.locator('input[name="title"]')).toHaveValue(title);
  await desk.goto(`/desk/#${address}`);
  await desk.reload();
  await expect(form.locator('input[name="title"]')).toHaveValue(title);
  await expect(form.locator('textarea[name="body"]')).toHaveValue('原来的正文');
  // the restore is a save of its own: the version it replaced is kept too
  await form.locator('.dk-revisions summary').click();
  await expect(form.locator('.dk-revisions summary')).toHaveText('历史版本（2）');
});

test('the editor is told what the allow-list takes out of a body, as it types and once saved', async ({
  browser,
}) => {
  const desk = await openDesk(browser);
  await desk.goto('/desk/#/articles/new');
  const editor = desk.locator('[data-page="article-editor"]');
  await editor.locator('input[name="title"]').fill(unique('被清理'));
  // One removal of each sort: an event attribute, whose element's text should stay, and a script,
  // whose content should go with it.
  await editor
    .locator('textarea[name="body"]')
    .fill('正文 <span onclick="steal()">点这里</span>\n\n<script>steal()</script>');
  const told = editor.getByRole('status');
  // Nothing has been saved yet, so this message has to come from the typing alone.
  await expect(told).toHaveText(
    '已从正文移除（读者看不到）：脚本或样式（连同其中的代码）；事件处理属性（如 onclick）',
  );
  await editor.getByRole('button', { name: '存为草稿' }).click();
  await expect(desk).toHaveURL(/#\/articles\/drafts\/\d+$/);
  await expect(told).toContainText('脚本或样式（连同其中的代码）');
  // The whole text is compared, so script code left behind as plain text would fail here.
  await expect(editor.locator('.dk-preview .article-body')).toHaveText('正文 点这里');
});
