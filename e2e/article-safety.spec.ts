// The article body is shown as sanitised HTML: markup that tries to run script, follow a javascript: URL
// or add an event handler does nothing, while ordinary formatting survives. The bodies are served through
// an intercepted headline reply, since the demo content is benign.
import { expect, test, type Page } from '@playwright/test';

/**
 * The .test ending is reserved and never resolves on the public internet, so a picture from this
 * host loads only because openArticle answers for it.
 */
const PICTURE_HOST = 'https://pictures.telvaro.test';

interface Hostile {
  name: string;
  content: string;
  /** What the reader might tap inside the body. */
  tap?: string;
}

/**
 * Each content, if it ran, would set __pwned on the window or, from inside a frame, on its parent.
 * The loop below reads that one flag, so a new case has to write to it too.
 */
const HOSTILE: Hostile[] = [
  { name: 'a script element', content: '<p>前文</p><script>window.__pwned = "script"</script>' },
  {
    name: 'an image error handler',
    content: '<img src="missing.png" onerror="window.__pwned = \'onerror\'">',
  },
  {
    name: 'a javascript: link',
    content: '<a href="javascript:window.__pwned = \'href\'">点我</a>',
    tap: 'a',
  },
  {
    name: 'a javascript: link hidden by case and blanks',
    content: '<a href=" JaVa&#x09;ScRiPt:window.__pwned = \'href2\'">点我</a>',
    tap: 'a',
  },
  {
    name: 'a click handler on a paragraph',
    content: '<p onclick="window.__pwned = \'onclick\'">段落</p>',
    tap: 'p',
  },
  { name: 'an svg load handler', content: '<svg onload="window.__pwned = \'svg\'"><circle r="4"/></svg>' },
  { name: 'a javascript: frame', content: '<iframe src="javascript:parent.__pwned = \'iframe\'"></iframe>' },
  { name: 'a javascript: picture', content: '<img src="javascript:window.__pwned = \'img\'">' },
  {
    name: 'a form button with a javascript: action',
    content: '<form><button formaction="javascript:window.__pwned = \'form\'">提交</button></form>',
    tap: 'button',
  },
  {
    name: 'markup that mutates on parsing',
    content: '<math><mtext><table><mglyph><style><img src=x onerror="window.__pwned = \'mxss\'">',
  },
  {
    name: 'an object with a data: URL',
    content: '<object data="data:text/html,<script>parent.__pwned=1</script>"></object>',
  },
  {
    name: 'a meta refresh',
    content: '<meta http-equiv="refresh" content="0;url=javascript:window.__pwned = \'meta\'">',
  },
];

/** Serves one article as the whole headline list and opens it. */
async function openArticle(page: Page, article: Record<string, unknown>) {
  // Both routes must be in place before goto, or the first request for the list would get past
  // them. The spread comes last, so a test's own fields win over these defaults.
  await page.route('**/telvaro/queryHeadLineInformation*', (route) =>
    route.fulfill({
      json: {
        success: true,
        msg: '',
        code: 200,
        data: [{ articleId: 9001, title: '安全测试', articleResource: '测试', createDate: 0, ...article }],
      },
    }),
  );
  // The drawing is 40 by 20, the same 2:1 shape the picture test declares and later measures.
  await page.route(`${PICTURE_HOST}/**`, (route) =>
    route.fulfill({
      contentType: 'image/svg+xml',
      body: '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="20"/>',
    }),
  );
  const dialogs: string[] = [];
  // Once a dialog listener exists, Playwright no longer dismisses dialogs itself, so an unanswered
  // one would freeze the page. The array is returned by reference and keeps filling while the test
  // runs.
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  await page.goto('/');
  await page.locator('[data-page="HomePage"] .artlist-row').first().click();
  const body = page.locator('[data-page="ArticlePage"] .article-body');
  // Attached rather than visible: a body whose whole markup was removed is empty and may have no
  // height.
  await expect(body).toBeAttached();
  return { body, dialogs };
}

for (const hostile of HOSTILE) {
  test(`the body neutralises ${hostile.name}`, async ({ page }) => {
    const { body, dialogs } = await openArticle(page, { content: hostile.content });
    if (hostile.tap) {
      // The sanitiser may have removed the target altogether. count() answers at once, whereas a
      // click on a missing element would wait until it timed out.
      const target = body.locator(hostile.tap).first();
      if ((await target.count()) > 0) await target.click({ force: true });
    }
    // Error handlers, frames and refreshes fire later than the tap, and something that must not
    // happen can't be polled for, so the test gives it a fixed time.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned)).toBeUndefined();
    expect(dialogs).toEqual([]);
    // These elements must be gone even if they did nothing. Tags such as p, a and img may stay,
    // which is why their attributes are checked next.
    expect(await body.locator('script, iframe, object, embed, form, meta, style, svg').count()).toBe(0);
    // Runs in the browser and returns names such as A[href], so a failure shows what got through.
    // The link with mixed case and a tab shrinks to JaVaScRiPt:window… once blanks are dropped,
    // and the i flag then matches it.
    const unsafe = await body.evaluate((el) =>
      Array.from(el.querySelectorAll('*')).flatMap((n) =>
        Array.from(n.attributes)
          .filter(
            (a) =>
              a.name.startsWith('on') ||
              // browsers drop blanks and control characters inside a scheme
              // eslint-disable-next-line no-control-regex
              /^(javascript|data|vbscript):/i.test(a.value.replace(/[\s\u0000-\u001f]/g, '')),
          )
          .map((a) => `${n.tagName}[${a.name}]`),
      ),
    );
    expect(unsafe).toEqual([]);
    // A tap that navigated away would also leave __pwned undefined on the new document, so the
    // article must still be showing.
    await expect(page.locator('[data-page="ArticlePage"]')).toBeVisible();
  });
}

test('bold, paragraphs, links and https pictures survive', async ({ page }) => {
  const { body } = await openArticle(page, {
    content:
      '<p>第一段，<b>加粗</b>与<strong>强调</strong></p><p>第二段&nbsp;换行</p>' +
      `<p><a href="https://example.com/news">原文链接</a></p><p><img src="${PICTURE_HOST}/chart.svg" alt="走势图" width="400" height="200"></p>`,
  });
  // Two text paragraphs, one around the link and one around the picture.
  await expect(body.locator('p')).toHaveCount(4);
  await expect(body.locator('b')).toHaveText('加粗');
  await expect(body.locator('strong')).toHaveText('强调');
  // the no-break space entity became a line break
  await expect(body.locator('br')).toHaveCount(1);
  const link = body.getByRole('link', { name: '原文链接' });
  await expect(link).toHaveAttribute('href', 'https://example.com/news');
  await expect(link).toHaveAttribute('rel', /noopener/);
  const picture = body.getByRole('img', { name: '走势图' });
  await expect(picture).toHaveAttribute('src', `${PICTURE_HOST}/chart.svg`);
  await picture.scrollIntoViewIfNeeded();
  // complete is also true for a picture that failed to load; only a natural width above 0 proves
  // it was decoded.
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0);
  // the picture keeps its proportions inside the narrow body
  const box = (await picture.boundingBox())!;
  expect(box.width).toBeLessThanOrEqual(390);
  // One decimal digit allows a difference below 0.05. At 360 wide, a height of 180 gives 2 and
  // passes, while a height left at 200 gives 1.8 and fails.
  expect(box.width / box.height).toBeCloseTo(2, 1);
  const style = await body.evaluate((el) => {
    const s = getComputedStyle(el);
    return [s.fontSize, s.lineHeight, s.whiteSpace, s.overflowWrap];
  });
  expect(style).toEqual(['16px', '22px', 'pre-wrap', 'anywhere']);
});

test('the candy button of a candy article never follows an unsafe URL', async ({ page }) => {
  const { body } = await openArticle(page, {
    articleType: 4,
    content: '<p>糖果</p>',
    candiesPackageUrl: 'javascript:window.__pwned = "candy"',
  });
  const candy = page.locator('[data-page="ArticlePage"]').getByText('领取糖果');
  await expect(candy).toBeVisible();
  // The pattern matches any value, even an empty one, so its negation demands that there is no
  // href at all.
  await expect(candy).not.toHaveAttribute('href', /.*/);
  await expect(candy).toBeDisabled();
  // an inert control: the tap lands and nothing follows
  await candy.click({ force: true });
  await page.waitForTimeout(200);
  expect(await page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned)).toBeUndefined();
  await expect(body).toBeVisible();
});

test('the candy button of a candy article links to its https package', async ({ page }) => {
  await openArticle(page, {
    articleType: 4,
    content: '<p>糖果</p>',
    candiesPackageUrl: 'https://candy.example/pack/1',
  });
  // An anchor has the link role only when it has an href, so this lookup would not find the inert
  // control of the previous test.
  const candy = page.locator('[data-page="ArticlePage"]').getByRole('link', { name: '领取糖果' });
  await expect(candy).toHaveAttribute('href', 'https://candy.example/pack/1');
});
