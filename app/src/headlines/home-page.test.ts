/*
 * Drives the home page without drawing it, on a fake context that records requests, toasts,
 * navigation and the overlay. Creating the page sends the first headline request; the helper
 * started answers it, so that most tests begin with articles 1, 2 and 3 and the cursor at 3. From
 * there they switch feeds, refresh or load more, and compare each feed's list, its cursor and
 * whether the subscription area is shown. Refresh and load-more wait 3000 ms, so those tests
 * install fake timers before the wait starts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Article } from '../core/records';
import { flush, makeTestContext, type TestContextOptions } from '../testing/fake-context';
import { HomePage } from './home-page';

// Fake timers stay installed until they are taken back, so without this they would carry over into
// the next test.
afterEach(() => vi.useRealTimers());

/**
 * The two feeds ask different endpoints, which lets a test tell whose request it is looking at.
 */
const HOT = '/queryHeadLineInformation';
const SUB = '/querySubscriptionInformation';
const SIGNED_IN: TestContextOptions = { user: { userName: 'reader', token: 'tok' } };

const art = (...ids: number[]) => ids.map((articleId) => ({ articleId, title: `t${articleId}` }) as Article);
const ids = (list: readonly Article[]) => list.map((a) => a.articleId);

/** A home page whose first headline request has been answered with the given articles. */
async function started(options: TestContextOptions = {}, first: Article[] = art(1, 2, 3)) {
  // Returns only after the first reply has been given, so a later request to the same endpoint is
  // one that the test caused.
  const t = makeTestContext(options);
  const page = new HomePage(t.ctx);
  await (await t.http.next(HOT)).respond({ success: true, data: first, code: 200 });
  return { ...t, page };
}

describe('start', () => {
  it('asks for the newest headlines under the overlay and takes the last id as the cursor', async () => {
    const { ctx, http, loading } = makeTestContext();
    const page = new HomePage(ctx);
    const req = await http.next(HOT);
    // An articleId of 0 asks for the newest page; later pages are asked for with the id of the
    // last article held.
    expect(req.query).toBe('articleId=0');
    expect(loading.openCount.value).toBe(1);
    await req.respond({ data: art(9, 7, 5) });
    expect(loading.openCount.value).toBe(0);
    expect(ids(page.hotArticles.value)).toEqual([9, 7, 5]);
    // The cursor is the id of the last record as the reply orders them, here 5 from 9, 7, 5.
    expect(page.lastHotArticleId.value).toBe(5);
    expect(page.pageType.value).toBe('HOT');
    expect(http.requests).toHaveLength(1);
  });
});

describe('headline cursor', () => {
  it.each([
    ['a page appends and moves the cursor', { data: art(4, 5) }, [1, 2, 3, 4, 5], 5],
    ['an empty page keeps list and cursor', { data: [] }, [1, 2, 3], 3],
    ['a reply without data keeps list and cursor', { success: true }, [1, 2, 3], 3],
    ['an empty text keeps list and cursor', { data: '' }, [1, 2, 3], 3],
    ['a reply that is not an envelope keeps list and cursor', [], [1, 2, 3], 3],
  ])('load-more: %s', async (_name, reply, list, cursor) => {
    vi.useFakeTimers();
    const { page, http } = await started();
    page.doInfinite({ complete: () => {} });
    // Load-more sends nothing until its wait is over, so the clock has to be moved before the
    // request can be found.
    vi.advanceTimersByTime(3000);
    const req = await http.next(HOT);
    expect(req.query).toBe('articleId=3');
    await req.respond(reply);
    expect(ids(page.hotArticles.value)).toEqual(list);
    expect(page.lastHotArticleId.value).toBe(cursor);
    // the next load-more asks with whatever cursor is now held
    page.doInfinite({ complete: () => {} });
    vi.advanceTimersByTime(3000);
    // After articles 4 and 5 this asks with 5; after the replies that brought nothing it asks with
    // 3 again, so the same page is tried once more.
    expect((await http.next(HOT)).query).toBe(`articleId=${cursor}`);
  });

  // Unlike load-more, a first page replaces the list even when it brings nothing. The cursor moves
  // only when there is a last record to take it from.
  it.each([
    ['articles replace the list', { data: art(8, 6) }, [8, 6], 6],
    ['an empty page empties the list and keeps the cursor', { data: [] }, [], 3],
    ['a reply without data empties the list and keeps the cursor', { msg: 'x' }, [], 3],
  ])('first page: %s', async (_name, reply, list, cursor) => {
    const { page, http } = await started();
    // Choosing the feed that is already selected reloads it from the start.
    page.onSlideClick('HOT');
    const req = await http.next(HOT);
    expect(req.query).toBe('articleId=0');
    await req.respond(reply);
    expect(ids(page.hotArticles.value)).toEqual(list);
    expect(page.lastHotArticleId.value).toBe(cursor);
  });

  it('skips records that are not objects and keeps the cursor on a record without a numeric id', async () => {
    vi.useFakeTimers();
    const { page, http } = await started();
    page.doInfinite({ complete: () => {} });
    vi.advanceTimersByTime(3000);
    // null and 'x' are dropped and the two objects are kept. The last one has no id, so the cursor
    // stays at 3 and does not fall back to the 4 before it.
    await (await http.next(HOT)).respond({ data: [null, 'x', { articleId: 4 }, { title: 'no id' }] });
    expect(page.hotArticles.value.map((a) => a.articleId ?? a.title)).toEqual([1, 2, 3, 4, 'no id']);
    expect(page.lastHotArticleId.value).toBe(3);
  });

  it('a failed reload keeps the old list and cursor', async () => {
    const { page, http, toasts } = await started();
    // Goes through the header switch, which sets its own selection and then calls the page back.
    page.headerTabs.select('HOT');
    // The body holds a usable article; the status 500 alone keeps 99 out of the list.
    await (await http.next(HOT)).respond({ data: art(99) }, 500);
    expect(toasts).toEqual(['服务器发生错误(code：500)']);
    expect(ids(page.hotArticles.value)).toEqual([1, 2, 3]);
    expect(page.lastHotArticleId.value).toBe(3);
  });
});

describe('subscription feed', () => {
  it('signed out: the switch shows the prompt and sends nothing', async () => {
    const { page, http } = await started();
    page.headerTabs.select('SUBSCRIBE');
    // Gives a request that should not exist the time to turn up before the requests are counted.
    await flush();
    expect(page.pageType.value).toBe('SUBSCRIBE');
    expect(page.headerTabs.selectedTab.value).toBe('SUBSCRIBE');
    expect(page.hasSubscribe.value).toBe(false);
    expect(http.requests.map((r) => r.endpoint)).toEqual([HOT]);
  });

  // On a first page, code 202 or empty data means that there is no subscription to show. The
  // articles sent along with 202 are not taken either.
  it.each([
    ['code 202', { code: 202, data: art(5) }],
    ['an empty text on the first page', { code: 200, data: '' }],
    ['an empty list on the first page', { code: 200, data: [] }],
  ])('signed in: %s shows the prompt and keeps the earlier list', async (_name, reply) => {
    const { page, http } = await started(SIGNED_IN);
    page.onSlideClick('SUBSCRIBE');
    const firstReq = await http.next(SUB);
    expect(firstReq.token).toBe('tok');
    // Fills the list first, so that the test can see it survive the next reply.
    await firstReq.respond({ code: 200, data: art(20, 19) });
    expect(page.hasSubscribe.value).toBe(true);
    page.onSlideClick('SUBSCRIBE');
    // the subscription area stays shown with its old content until the reply says otherwise
    expect(page.hasSubscribe.value).toBe(true);
    const req = await http.next(SUB);
    expect(req.query).toBe('articleId=0');
    await req.respond(reply);
    expect(page.hasSubscribe.value).toBe(false);
    // Only the prompt takes the place of the area; the list and its cursor are left as they were.
    expect(ids(page.subscribeArticles.value)).toEqual([20, 19]);
    expect(page.lastSubscribeArticleId.value).toBe(19);
  });

  it('signed in: articles on the first page show the list with the overlay on the request', async () => {
    const { page, http, loading } = await started(SIGNED_IN);
    page.onSlideClick('SUBSCRIBE');
    // Looking at the request does not use it up: the same one is fetched again below and answered
    // there.
    await http.next(SUB);
    expect(loading.openCount.value).toBe(1);
    await (await http.next(SUB)).respond({ code: 200, data: art(30, 28) });
    expect(page.hasSubscribe.value).toBe(true);
    expect(ids(page.subscribeArticles.value)).toEqual([30, 28]);
    expect(page.lastSubscribeArticleId.value).toBe(28);
    // the headline list is untouched
    expect(ids(page.hotArticles.value)).toEqual([1, 2, 3]);
  });

  // In load-more, empty data only means that no further articles came, so the area stays shown.
  // Code 202 still brings the prompt back, and its article 27 is not appended.
  it.each([
    ['an empty text', { code: 200, data: '' }, true, [30, 28]],
    ['an empty list', { code: 200, data: [] }, true, [30, 28]],
    ['more articles', { code: 200, data: art(27) }, true, [30, 28, 27]],
    ['code 202', { code: 202, data: art(27) }, false, [30, 28]],
  ])('load-more answered with %s', async (_name, reply, subscribed, list) => {
    vi.useFakeTimers();
    const { page, http } = await started(SIGNED_IN);
    page.onSlideClick('SUBSCRIBE');
    await (await http.next(SUB)).respond({ code: 200, data: art(30, 28) });
    page.doInfinite({ complete: () => {} });
    vi.advanceTimersByTime(3000);
    const req = await http.next(SUB);
    expect(req.query).toBe('articleId=28');
    await req.respond(reply);
    expect(page.hasSubscribe.value).toBe(subscribed);
    expect(ids(page.subscribeArticles.value)).toEqual(list);
    // The cursor follows the list: 27 once that article was added, otherwise 28.
    expect(page.lastSubscribeArticleId.value).toBe(list[list.length - 1]);
  });

  // Missing data is not the same as empty data: the list is cleared, yet the prompt does not
  // appear and the cursor stays at 28.
  it('a first-page reply without data empties the list but keeps the subscription area', async () => {
    const { page, http } = await started(SIGNED_IN);
    page.onSlideClick('SUBSCRIBE');
    await (await http.next(SUB)).respond({ code: 200, data: art(30, 28) });
    page.onSlideClick('SUBSCRIBE');
    await (await http.next(SUB)).respond({ code: 200 });
    expect(page.hasSubscribe.value).toBe(true);
    expect(page.subscribeArticles.value).toEqual([]);
    expect(page.lastSubscribeArticleId.value).toBe(28);
  });

  // Showing the area and sending a request rest on different checks: a stored record is enough for
  // the first, but one that cannot be parsed sends nothing.
  it('a stored record that is not JSON counts as signed in for the prompt but sends nothing', async () => {
    const { page, http } = await started({ user: { raw: 'not json' } });
    page.onSlideClick('SUBSCRIBE');
    await flush();
    expect(page.hasSubscribe.value).toBe(true);
    expect(http.requests.map((r) => r.endpoint)).toEqual([HOT]);
  });
});

describe('refresh and load-more waits', () => {
  it('waits 3000 ms, then sends and ends the spinner before the reply', async () => {
    vi.useFakeTimers();
    const { page, http } = await started();
    const complete = vi.fn();
    page.doRefresh({ complete });
    // One millisecond short of the wait, neither the request nor the end of the spinner may have
    // happened.
    vi.advanceTimersByTime(2999);
    await flush();
    expect(http.pending).toHaveLength(0);
    expect(complete).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(complete).toHaveBeenCalledTimes(1);
    const req = await http.next(HOT);
    expect(req.query).toBe('articleId=0');
    // The spinner ended while the request was still open, so it does not show how long the reply
    // takes.
    expect(req.answered).toBe(false);
  });

  it('a switch during the refresh wait decides which list is reloaded', async () => {
    vi.useFakeTimers();
    const { page, http } = await started(SIGNED_IN);
    page.doRefresh({ complete: () => {} });
    // The switch sends its own request, which is answered here so that the next one found must
    // come from the refresh.
    page.onSlideClick('SUBSCRIBE');
    await (await http.next(SUB)).respond({ code: 200, data: art(30, 28) });
    vi.advanceTimersByTime(3000);
    // The refresh began on the headlines but reloads the subscriptions: the feed is read when the
    // wait ends, not when it starts.
    const req = await http.next(SUB);
    expect(req.query).toBe('articleId=0');
    expect(http.pending.filter((r) => r.endpoint === HOT)).toHaveLength(0);
  });

  it('a switch during the load-more wait pages the newly selected list by its own cursor', async () => {
    vi.useFakeTimers();
    const { page, http } = await started(SIGNED_IN);
    page.onSlideClick('SUBSCRIBE');
    await (await http.next(SUB)).respond({ code: 200, data: art(30, 28) });
    page.doInfinite({ complete: () => {} });
    page.onSlideClick('HOT');
    await (await http.next(HOT)).respond({ data: art(1, 2, 3) });
    vi.advanceTimersByTime(3000);
    // The wait began on the subscriptions, whose cursor is 28; asking with 3 shows that feed and
    // cursor are both chosen at the end.
    expect((await http.next(HOT)).query).toBe('articleId=3');
  });

  it('signed out on the subscription feed, the wait ends its spinner and sends nothing', async () => {
    vi.useFakeTimers();
    const { page, http } = await started();
    page.onSlideClick('SUBSCRIBE');
    const complete = vi.fn();
    page.doRefresh({ complete });
    vi.advanceTimersByTime(3000);
    await flush();
    // The spinner has to end even when there is nothing to send, or the pull would never finish.
    expect(complete).toHaveBeenCalledTimes(1);
    // The one request is the headline request from the start.
    expect(http.requests).toHaveLength(1);
  });
});

describe('entered handler', () => {
  it('with HOT selected it reloads nothing', async () => {
    const { page, http } = await started(SIGNED_IN);
    page.entered();
    await flush();
    // Coming back to the headlines keeps what is there, so the count stays at the opening request.
    expect(http.requests).toHaveLength(1);
  });

  it('with SUBSCRIBE selected it re-reads the sign-in and reloads from the first page', async () => {
    const { page, http, appService } = await started();
    page.onSlideClick('SUBSCRIBE');
    // Signed out when the feed was chosen, so the prompt is showing.
    expect(page.hasSubscribe.value).toBe(false);
    // the reader signs in from the prompt and comes back
    appService.setItem('userInfo', { userName: 'reader', token: 'tok-2' });
    page.entered();
    // Set as soon as the page is entered, before the reply has come.
    expect(page.hasSubscribe.value).toBe(true);
    const req = await http.next(SUB);
    expect(req.query).toBe('articleId=0');
    // The token is the one stored after the page was created, so it is not kept from the start.
    expect(req.token).toBe('tok-2');
    // and signing out shows the prompt at the next return, without a request
    await req.respond({ code: 200, data: art(40) });
    appService.removeItem('userInfo');
    page.entered();
    await flush();
    expect(page.hasSubscribe.value).toBe(false);
    // The earlier request was answered above, so anything pending here would come from this second
    // return.
    expect(http.pending).toHaveLength(0);
  });
});

describe('replies in flight', () => {
  it('each reply goes to its own list, in arrival order', async () => {
    vi.useFakeTimers();
    const { page, http } = await started(SIGNED_IN);
    // This load-more is sent while the headlines are selected and is still open when the feed
    // changes.
    page.doInfinite({ complete: () => {} });
    vi.advanceTimersByTime(3000);
    const more = await http.next(HOT);
    page.onSlideClick('SUBSCRIBE');
    const sub = await http.next(SUB);
    await sub.respond({ code: 200, data: art(30) });
    // Answered last, with the subscriptions selected, article 4 still joins the headlines: a reply
    // belongs to the feed that asked for it.
    await more.respond({ data: art(4) });
    expect(ids(page.hotArticles.value)).toEqual([1, 2, 3, 4]);
    expect(ids(page.subscribeArticles.value)).toEqual([30]);
  });
});

describe('navigation', () => {
  it('the search key opens the search page with what was typed, also with nothing', async () => {
    const { page, nav } = await started();
    // Nothing has been typed yet, so the page opens with an empty keyword instead of refusing.
    page.goSearchPage();
    page.searchInput.value = '比特币';
    page.goSearchPage();
    page.goSubscribePage();
    expect(nav.calls).toEqual([
      { op: 'push', page: 'SearchPage', params: { keyword: '' } },
      { op: 'push', page: 'SearchPage', params: { keyword: '比特币' } },
      { op: 'push', page: 'SubscribePage', params: {} },
    ]);
  });
});
