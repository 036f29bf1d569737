/*
 * Checks the logic of the article page without drawing its view. Each page is built on a fake
 * context that records requests, navigation, toasts and the loading overlay. Creating the page
 * already sends the favourite query, so the tests of the favourite action answer that one first
 * and then follow the requests that the action itself causes. The share and body text tests leave
 * it unanswered, as neither depends on the favourite state.
 */
import { describe, expect, it } from 'vitest';
import type { Article } from '../core/records';
import { makeTestContext, type TestContextOptions } from '../testing/fake-context';
import { ArticlePage } from './article-page';

const ONE = '/queryOneCollectInformation';
const ADD = '/addCollectContentInformation';
const ARTICLE = { articleId: 7, articleType: 1, title: '标题', content: '<p>正文</p>' } as Article;

/**
 * The article goes in as the page parameter data, as goArticlePage passes it. It is spread last,
 * so params given in the options would be replaced.
 */
function open(article: Partial<Article> = ARTICLE, options: TestContextOptions = {}) {
  const t = makeTestContext({ ...options, params: { data: article } });
  return { ...t, page: new ArticlePage(t.ctx) };
}

describe('favourite state', () => {
  it('asks at creation without the overlay, also signed out (then without a token)', async () => {
    const { http, loading } = open();
    // No test code asked for this request: the constructor sent it.
    const req = await http.next(ONE);
    expect(req.query).toBe('articleId=7');
    expect(req.token).toBeUndefined();
    expect(loading.openCount.value).toBe(0);
  });

  // The comparison is strict, so true does not count as 1. The empty text is data that is present
  // but not a record, so it clears the flag instead of leaving it alone.
  it.each([
    [{ iscollect: 1 }, true],
    [{ iscollect: '1' }, true],
    [{ iscollect: 0 }, false],
    [{ iscollect: '0' }, false],
    [{ iscollect: true }, false],
    [{}, false],
    ['', false],
  ])('data %j sets hasCollect to %s', async (data, expected) => {
    const { page, http } = open();
    // Starting from the opposite value makes a reply that was ignored show up as a failure.
    page.hasCollect.value = !expected;
    await (await http.next(ONE)).respond({ success: true, data });
    expect(page.hasCollect.value).toBe(expected);
  });

  it('a reply without data, or a failed request, leaves hasCollect as it was', async () => {
    const { page, http } = open();
    page.hasCollect.value = true;
    await (await http.next(ONE)).respond({ success: true });
    expect(page.hasCollect.value).toBe(true);
    page.queryHasCollect();
    // The body would clear the flag if it were read; the 404 keeps it from reaching the reply
    // handler.
    await (await http.next(ONE)).respond({ data: { iscollect: 0 } }, 404);
    expect(page.hasCollect.value).toBe(true);
  });
});

describe('addCollect', () => {
  it('signed out: opens LoginPage and sends nothing', async () => {
    const { page, http, nav } = open();
    await (await http.next(ONE)).respond({ data: { iscollect: 0 } });
    page.addCollect(7);
    expect(nav.calls).toEqual([{ op: 'push', page: 'LoginPage', params: {} }]);
    // Still only the query from the constructor, so the tap ended at the login page.
    expect(http.requests.map((r) => r.endpoint)).toEqual([ONE]);
  });

  it('signed in: sends the request under the overlay, shows the msg, then re-asks the state', async () => {
    const { page, http, toasts, loading } = open(ARTICLE, { user: { userName: 'a', token: 't' } });
    await (await http.next(ONE)).respond({ data: { iscollect: 0 } });
    // Both rounds send the same request on the same page; only the reply to the second query
    // decides whether the flag ends up true or false.
    for (const [msg, state] of [
      ['收藏成功', 1],
      ['取消收藏', 0],
    ] as const) {
      page.addCollect(7);
      const add = await http.next(ADD);
      expect(add.query).toBe('articleId=7');
      expect(add.token).toBe('t');
      expect(loading.openCount.value).toBe(1);
      await add.respond({ success: true, msg });
      expect(toasts[toasts.length - 1]).toBe(msg);
      // The new query leaves only after the favourite request has been answered, so it reads the
      // state after the change.
      const again = await http.next(ONE);
      await again.respond({ data: { iscollect: state } });
      expect(page.hasCollect.value).toBe(state === 1);
    }
  });

  it('a failed favourite request sends no state query', async () => {
    const { page, http, toasts } = open(ARTICLE, { user: { userName: 'a', token: 't' } });
    await (await http.next(ONE)).respond({ data: { iscollect: 0 } });
    page.addCollect(7);
    await (await http.next(ADD)).respond({}, 500);
    expect(toasts).toEqual(['服务器发生错误(code：500)']);
    // The query sits in the success handler, so after a 500 nothing is left waiting.
    expect(http.pending).toHaveLength(0);
  });
});

describe('share', () => {
  it.each([3, 4])('refuses an article of type %i', (articleType) => {
    const { page, nav, toasts } = open({ ...ARTICLE, articleType });
    page.share();
    expect(toasts).toEqual(['订阅文章不可分享']);
    expect(nav.calls).toEqual([]);
  });

  it.each([0, 1, 2, undefined])('opens the sheet with the whole article for type %s', (articleType) => {
    // The extra field shows that the sheet gets the article whole and not a selection of its
    // fields.
    const article = { ...ARTICLE, articleType, extra: 'kept' };
    const { page, nav, toasts } = open(article);
    page.share();
    expect(toasts).toEqual([]);
    expect(nav.calls).toEqual([{ op: 'present', page: 'ShareArticlePage', params: { article } }]);
  });
});

describe('body text', () => {
  // Each entity gives its own break, so two in a row give two. The white space at the ends goes in
  // the page's own trim, after the conversion.
  it.each([
    ['no-break space entities become line breaks', '<p>a&nbsp;&nbsp;b</p>', '<p>a</br></br>b</p>'],
    ['white space at both ends is not shown', ' \n <b>x</b>\t ', '<b>x</b>'],
    ['an absent body is empty', undefined, ''],
  ])('%s', (_name, content, expected) => {
    const { page } = open();
    expect(page.optimizeHtmlTag(content)).toBe(expected);
  });
});
