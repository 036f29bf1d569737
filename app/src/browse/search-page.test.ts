/*
 * Checks SearchPage against a fake context: what it sends, how a reply changes the results, and
 * where its taps lead. The constructor searches at once, so `opened` answers that first request
 * and hands over a page that already shows results. Later searches are answered inside the tests.
 */
import { describe, expect, it } from 'vitest';
import type { Article } from '../core/records';
import { flush, makeTestContext } from '../testing/fake-context';
import { SearchPage } from './search-page';

const SEARCH = '/searchContentByTitle';
const art = (...ids: number[]) => ids.map((articleId) => ({ articleId, title: `t${articleId}` }) as Article);

async function opened(keyword: unknown, data: unknown = art(1, 2)) {
  // Without a keyword the parameter is left out altogether, not passed as undefined.
  const t = makeTestContext({ params: keyword === undefined ? {} : { keyword } });
  const page = new SearchPage(t.ctx);
  const req = await t.http.next(SEARCH);
  await req.respond({ success: true, msg: '', data, code: 200 });
  return { ...t, page, req };
}

describe('SearchPage', () => {
  it.each([
    ['the keyword, encoded', '比特币 &=', 'title=%E6%AF%94%E7%89%B9%E5%B8%81%20%26%3D'],
    ['an empty keyword as an empty value', '', 'title='],
    ['no keyword as an empty value', undefined, 'title='],
  ])('searches at once, without overlay, for %s', async (_name, keyword, query) => {
    const t = makeTestContext({ params: keyword === undefined ? {} : { keyword } });
    const page = new SearchPage(t.ctx);
    expect(page.searchInput.value).toBe(keyword ?? '');
    const req = await t.http.next(SEARCH);
    expect(req.query).toBe(query);
    expect(t.loading.openCount.value).toBe(0);
    // The request is still unanswered here, so no results can be shown yet.
    expect(page.articles.value).toEqual([]);
  });

  it.each<[string, unknown, number[]]>([
    ['a list replaces the results in reply order', art(7, 5, 6), [7, 5, 6]],
    ['an empty list empties them', [], []],
    ['the empty text empties them', '', []],
    ['a non-empty text empties them', '没有结果', []],
    ['an object empties them', { title: 'x' }, []],
    ['absent data empties them', undefined, []],
    ['elements that are not records are left out', [null, 'x', ...art(4)], [4]],
  ])('a new search: %s', async (_name, data, ids) => {
    const t = await opened('币');
    // Starting from two results makes the empty cases meaningful: an empty list afterwards proves
    // that the reply replaced them.
    expect(t.page.articles.value.map((a) => a.articleId)).toEqual([1, 2]);
    t.page.searchInput.value = '链';
    t.page.search();
    const req = await t.http.next(SEARCH);
    expect(req.query).toBe('title=%E9%93%BE');
    // the old results stay until the reply replaces them
    expect(t.page.articles.value).toHaveLength(2);
    await req.respond(data === undefined ? { success: true } : { data });
    expect(t.page.articles.value.map((a) => a.articleId)).toEqual(ids);
    expect(t.toasts).toEqual([]);
  });

  it('typing sends nothing; a failed search keeps the results and shows its toast', async () => {
    const t = await opened('币');
    t.page.searchInput.value = '新词';
    await flush();
    // The one request is the constructor's; changing the text added none.
    expect(t.http.requests).toHaveLength(1);
    t.page.search();
    // A 400 does not reach the page's callback, so the empty list in this body does not wipe the
    // results.
    await (await t.http.next(SEARCH)).respond({ data: [] }, 400);
    expect(t.toasts).toEqual(['请求无效(code：400)']);
    expect(t.page.articles.value.map((a) => a.articleId)).toEqual([1, 2]);
  });

  it('a result opens its article with the whole record; "取消" pops', async () => {
    // `extra` is a field the page does not know; finding it in the pushed params shows that the
    // record is handed on whole.
    const record = { articleId: 3, title: 'x', content: '<p>c</p>', extra: 1 };
    const t = await opened('x', [record]);
    t.page.goArticlePage(t.page.articles.value[0]!);
    t.page.closePage();
    expect(t.nav.calls).toEqual([
      { op: 'push', page: 'ArticlePage', params: { data: record } },
      { op: 'pop' },
    ]);
  });
});
