/*
 * Checks how the favourites list grows, is replaced and gives way to the empty area, with requests
 * answered by hand through a fake context. Apart from the HTTP failure case, the tests start from
 * `opened`, which builds the page and answers the request its constructor sends. The load-more and
 * refresh tests use fake timers, because both wait 3000 ms before they ask.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Article } from '../core/records';
import { makeTestContext } from '../testing/fake-context';
import { CollectionPage } from './collection-page';

afterEach(() => vi.useRealTimers());

/**
 * The cast allows a record with just an id and a title, which is enough for the list and the
 * cursor.
 */
const art = (articleId: number) => ({ articleId, title: `收藏 ${articleId}` }) as Article;
const ids = (page: CollectionPage) => page.articles.value.map((a) => a.articleId);

/**
 * Opens a page and answers its first request, checking on the way that it starts at 0, carries the
 * user's token and opens no overlay. Passing undefined leaves `data` out of the reply altogether,
 * which the page treats differently from empty data.
 */
async function opened(firstData: unknown) {
  const t = makeTestContext({ user: { userName: 'a', token: 'tok' } });
  const page = new CollectionPage(t.ctx);
  const first = await t.http.next('/queryCollectInformationAll');
  expect(first.query).toBe('articleId=0');
  expect(first.token).toBe('tok');
  expect(t.loading.openCount.value).toBe(0);
  await first.respond(firstData === undefined ? { success: true } : { success: true, data: firstData });
  return { ...t, page };
}

describe('first load', () => {
  it('lists the favourites in reply order and keeps the last id as the cursor', async () => {
    const { page } = await opened([art(30), art(21), art(9)]);
    expect(ids(page)).toEqual([30, 21, 9]);
    expect(page.lastArticleId.value).toBe(9);
    expect(page.hasData.value).toBe(true);
  });

  it.each([
    ['the empty text', ''],
    ['an empty list', []],
  ])('with %s switches to the empty area', async (_name, data) => {
    const { page } = await opened(data);
    expect(page.hasData.value).toBe(false);
    expect(page.articles.value).toEqual([]);
  });

  it('without data keeps the list area, empty', async () => {
    const { page } = await opened(undefined);
    // Missing data doesn't count as empty, unlike '' and [], so the flag keeps its starting value.
    expect(page.hasData.value).toBe(true);
    expect(page.articles.value).toEqual([]);
  });

  it('changes nothing on an HTTP failure', async () => {
    const t = makeTestContext();
    const page = new CollectionPage(t.ctx);
    // The body holds an empty list, which in a good reply would switch to the empty area. With
    // status 500 the page's reply handler doesn't run, so all three values stay as they began.
    await (await t.http.next('/queryCollectInformationAll')).respond({ data: [] }, 500);
    expect([page.hasData.value, page.articles.value, page.lastArticleId.value]).toEqual([true, [], 0]);
    expect(t.toasts).toEqual(['服务器发生错误(code：500)']);
  });
});

describe('load-more and refresh', () => {
  it('asks with the cursor after 3000 ms, ends the indicator at once, and appends', async () => {
    vi.useFakeTimers();
    const { page, http } = await opened([art(30), art(21)]);
    const loader = { complete: vi.fn() };
    page.doInfinite(loader);
    // Stopping one millisecond short pins the wait to exactly 3000 ms.
    vi.advanceTimersByTime(2999);
    expect(http.pending).toEqual([]);
    vi.advanceTimersByTime(1);
    // The indicator ends when the wait does, while the request is still unanswered.
    expect(loader.complete).toHaveBeenCalledOnce();
    const more = await http.next('/queryCollectInformationAll');
    // 21 is the last id of [30, 21]; once 12 and 5 are appended, the cursor moves on to 5.
    expect(more.query).toBe('articleId=21');
    await more.respond({ data: [art(12), art(5)] });
    expect(ids(page)).toEqual([30, 21, 12, 5]);
    expect(page.lastArticleId.value).toBe(5);
  });

  it.each([
    ['an empty list', { data: [] }],
    ['the empty text', { data: '' }],
    ['no data', { success: true }],
  ])('a load-more reply with %s changes nothing', async (_name, reply) => {
    vi.useFakeTimers();
    const { page, http } = await opened([art(30), art(21)]);
    page.doInfinite({ complete() {} });
    vi.advanceTimersByTime(3000);
    await (await http.next('/queryCollectInformationAll')).respond(reply);
    // The cursor stays at 21, so another load-more would ask from the same place, and the flag
    // stays true because only a first load may clear it.
    expect([ids(page), page.lastArticleId.value, page.hasData.value]).toEqual([[30, 21], 21, true]);
  });

  it('a refresh keeps the old list until the reply replaces it', async () => {
    vi.useFakeTimers();
    const { page, http } = await opened([art(30), art(21)]);
    const refresher = { complete: vi.fn() };
    page.doRefresh(refresher);
    vi.advanceTimersByTime(3000);
    expect(refresher.complete).toHaveBeenCalledOnce();
    const again = await http.next('/queryCollectInformationAll');
    // A refresh asks from 0 although the cursor stands at 21.
    expect(again.query).toBe('articleId=0');
    expect(ids(page)).toEqual([30, 21]);
    await again.respond({ data: [art(31)] });
    // The old items are replaced, not merged, and the cursor follows the new last id.
    expect(ids(page)).toEqual([31]);
    expect(page.lastArticleId.value).toBe(31);
  });

  it('a refresh whose reply is empty switches to the empty area for good', async () => {
    vi.useFakeTimers();
    const { page, http } = await opened([art(30)]);
    page.doRefresh({ complete() {} });
    vi.advanceTimersByTime(3000);
    await (await http.next('/queryCollectInformationAll')).respond({ data: [] });
    // The old item goes as well, so the hidden list holds nothing stale.
    expect([page.hasData.value, ids(page)]).toEqual([false, []]);
  });
});

describe('goHomePage', () => {
  it('selects the home tab, then pops this page from its own stack', async () => {
    const { page, nav } = await opened('');
    page.goHomePage();
    // The list of calls also fixes their order.
    expect(nav.calls).toEqual([{ op: 'selectTab', index: 0 }, { op: 'pop' }]);
  });
});
