/*
 * Drives `NewsPage` against a fake context and checks its timeline, its cursor, its toasts and the
 * requests it sends. Constructing the page sends the first request, so a test creates the page,
 * then takes the pending request and answers it. Load-more and refresh wait on a timer first, so
 * those tests switch to fake timers and advance them before they look for a request.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Article } from '../core/records';
import { flush, makeTestContext } from '../testing/fake-context';
import { LiveFlashes } from '../core/live-flashes';
import { NewsPage } from './news-page';

// Runs after a failed test too, so fake timers can't leak into the next one.
afterEach(() => vi.useRealTimers());

const WEEK = '/queryAWeekInformation';
const HOUR = 3600_000;
// noon UTC, so the day is the same in every zone from UTC-11 to UTC+11
const DAY1 = Date.UTC(2026, 2, 10, 12);
const DAY2 = Date.UTC(2026, 2, 11, 12);
const DAY3 = Date.UTC(2026, 2, 12, 12);
const day = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/**
 * Title and content carry the id, and the cast covers the fields of `Article` left out here.
 */
const flash = (articleId: number, createDate: number) =>
  ({ articleId, createDate, title: `t${articleId}`, content: `c${articleId}` }) as Article;

/** The timeline as [day, ids] in display order. */
function timeline(page: NewsPage): [string, number[]][] {
  return page.articleDate.value.map((d) => [
    d,
    (page.articlesByDay.value.get(d) ?? []).map((f) => f.articleId),
  ]);
}

/**
 * `data` is the bare `data` member of the reply, so a test can pass a list or the text "success".
 * The promise resolves once the constructor's request has been answered.
 */
async function started(data: unknown) {
  const t = makeTestContext();
  const page = new NewsPage(t.ctx);
  const req = await t.http.next(WEEK);
  await req.respond({ success: true, msg: '', data, code: 200 });
  return { ...t, page, req };
}

/** Runs load-more through its wait and answers the request it sends. */
async function loadMore(t: Awaited<ReturnType<typeof started>>, data: unknown) {
  // Needs fake timers switched on by the caller. The 1000 ms match `RELOAD_DELAY_MS`; with less,
  // no request would be pending to answer.
  const loader = { complete: vi.fn() };
  t.page.doInfinite(loader);
  vi.advanceTimersByTime(1000);
  const req = await t.http.next(WEEK);
  await req.respond({ data });
  return { req, loader };
}

describe('first load', () => {
  it('asks from 0 without overlay and groups two days newest first, flashes in reply order', async () => {
    const t = makeTestContext();
    const page = new NewsPage(t.ctx);
    const req = await t.http.next(WEEK);
    expect(req.query).toBe('articleId=0');
    // `getNews` leaves out the overlay argument of `httpGet`, so the count stays at 0.
    expect(t.loading.openCount.value).toBe(0);
    await req.respond({
      data: [flash(9, DAY2 + HOUR), flash(8, DAY2), flash(7, DAY1 + HOUR), flash(6, DAY1)],
    });
    expect(timeline(page)).toEqual([
      [day(DAY2), [9, 8]],
      [day(DAY1), [7, 6]],
    ]);
    // The cursor is the id of the last flash in the reply.
    expect(page.lastArticleId.value).toBe(6);
    expect(t.toasts).toEqual([]);
  });

  it('"success" leaves the page blank, toasts once, and the next load-more keeps the old cursor', async () => {
    vi.useFakeTimers();
    const t = await started('success');
    expect(timeline(t.page)).toEqual([]);
    expect(t.toasts).toEqual(['本周没有快讯信息！']);
    // `take` returns on "success" before it advances the feed, so the cursor is still 0 and the
    // next request asks from 0 again.
    expect(t.page.lastArticleId.value).toBe(0);
    const { req } = await loadMore(t, 'success');
    expect(req.query).toBe('articleId=0');
    expect(t.toasts).toEqual(['本周没有快讯信息！', '本周没有快讯信息！']);
  });

  // Unlike the text "success", these replies yield an empty list of records, and `take` leaves
  // silently.
  it.each([
    ['no data', { success: true }],
    ['an empty list', { data: [] }],
    ['a reply that is not an envelope', []],
  ])('%s adds nothing and shows no message', async (_name, reply) => {
    const t = makeTestContext();
    const page = new NewsPage(t.ctx);
    await (await t.http.next(WEEK)).respond(reply);
    expect(timeline(page)).toEqual([]);
    expect(t.toasts).toEqual([]);
  });
});

describe('load-more', () => {
  it('flashes of the last shown day join its card; a day first seen later goes last, unsorted', async () => {
    vi.useFakeTimers();
    const t = await started([flash(9, DAY3), flash(8, DAY2 + HOUR)]);
    // Flash 5 is dated 11:00 UTC on the newest day, so it joins that day's card behind 9 although
    // it arrived last.
    const { req, loader } = await loadMore(t, [flash(7, DAY2), flash(6, DAY1), flash(5, DAY3 - HOUR)]);
    expect(req.query).toBe('articleId=8');
    expect(loader.complete).toHaveBeenCalledTimes(1);
    expect(timeline(t.page)).toEqual([
      [day(DAY3), [9, 5]],
      [day(DAY2), [8, 7]],
      [day(DAY1), [6]],
    ]);
    // The cursor follows arrival, not dates: 5 came last, though 6 is the older flash.
    expect(t.page.lastArticleId.value).toBe(5);
    // a day between two shown days still gets its band after all others
    const t2 = await started([flash(9, DAY3), flash(8, DAY1)]);
    // The days are the keys of a Map, which keeps insertion order: DAY3 and DAY1 are there
    // already, so DAY2 is appended.
    await loadMore(t2, [flash(7, DAY2)]);
    expect(t2.page.articleDate.value).toEqual([day(DAY3), day(DAY1), day(DAY2)]);
  });

  it('"success" on load-more keeps timeline and cursor and toasts each time', async () => {
    vi.useFakeTimers();
    const t = await started([flash(9, DAY2), flash(8, DAY1)]);
    const before = timeline(t.page);
    await loadMore(t, 'success');
    const { req } = await loadMore(t, 'success');
    expect(req.query).toBe('articleId=8');
    expect(timeline(t.page)).toEqual(before);
    expect(t.toasts).toEqual(['本周没有快讯信息！', '本周没有快讯信息！']);
  });

  it('waits 1000 ms, reads the cursor when the wait ends, and ends its spinner without waiting for the reply', async () => {
    vi.useFakeTimers();
    const t = await started([flash(9, DAY2)]);
    const loader = { complete: vi.fn() };
    t.page.doInfinite(loader);
    // Changed during the wait: a cursor read at the start would send 9 instead of 4.
    t.page.lastArticleId.value = 4;
    vi.advanceTimersByTime(999);
    await flush();
    expect(t.http.pending).toEqual([]);
    expect(loader.complete).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    // The request has not been answered at this point, so the spinner can't depend on the reply.
    expect(loader.complete).toHaveBeenCalledTimes(1);
    expect((await t.http.next(WEEK)).query).toBe('articleId=4');
  });

  it('skips elements that are not records and keeps the cursor on a flash without a numeric id', async () => {
    vi.useFakeTimers();
    const t = await started([flash(9, DAY2)]);
    // Null and the text are dropped. The third element has a usable date, so it is listed beside
    // flash 9, but its id is not a number and can't become the cursor.
    await loadMore(t, [null, 'x', { ...flash(0, DAY2), articleId: 'bad' }]);
    expect(t.page.articlesByDay.value.get(day(DAY2))).toHaveLength(2);
    expect(t.page.lastArticleId.value).toBe(9);
  });
});

describe('refresh', () => {
  it('empties the timeline before the request leaves; the next page starts from the refresh’s cursor', async () => {
    vi.useFakeTimers();
    const t = await started([flash(9, DAY2), flash(8, DAY1)]);
    const refresher = { complete: vi.fn() };
    t.page.doRefresh(refresher);
    vi.advanceTimersByTime(1000);
    expect(refresher.complete).toHaveBeenCalledTimes(1);
    // `getNews` clears the timeline itself, before any reply exists.
    expect(timeline(t.page)).toEqual([]);
    const req = await t.http.next(WEEK);
    expect(req.query).toBe('articleId=0');
    expect(timeline(t.page)).toEqual([]);
    await req.respond({ data: [flash(12, DAY3), flash(11, DAY3)] });
    expect(timeline(t.page)).toEqual([[day(DAY3), [12, 11]]]);
    const { req: next } = await loadMore(t, []);
    expect(next.query).toBe('articleId=11');
  });

  it('a refresh answered "success" keeps the old cursor; a failed one leaves the page blank', async () => {
    vi.useFakeTimers();
    const t = await started([flash(9, DAY2), flash(8, DAY1)]);
    t.page.doRefresh({ complete: () => {} });
    vi.advanceTimersByTime(1000);
    await (await t.http.next(WEEK)).respond({ data: 'success' });
    // The timeline was emptied, yet the cursor remains 8, since "success" never reaches the step
    // that moves it.
    expect(t.page.lastArticleId.value).toBe(8);
    t.page.doRefresh({ complete: () => {} });
    vi.advanceTimersByTime(1000);
    // The body holds a flash on purpose: with status 500 the callback does not run, so the flash
    // must not appear.
    await (await t.http.next(WEEK)).respond({ data: [flash(1, DAY1)] }, 500);
    expect(timeline(t.page)).toEqual([]);
    expect(t.toasts).toEqual(['本周没有快讯信息！', '服务器发生错误(code：500)']);
  });
});

describe('taps and times', () => {
  it('the content opens the item page, the share control the share card, each with the flash', () => {
    const t = makeTestContext();
    const page = new NewsPage(t.ctx);
    const f = flash(3, DAY1);
    page.detailsPage(f);
    page.sharePage(f);
    expect(t.nav.calls).toEqual([
      { op: 'push', page: 'FlashArticlePage', params: { data: f } },
      { op: 'push', page: 'SharePage', params: { data: f } },
    ]);
  });

  it('timeTransport gives the local date and time to the second', () => {
    const page = new NewsPage(makeTestContext().ctx);
    // Built from local parts, so the expected text holds in every time zone.
    const at = new Date(2026, 0, 5, 8, 9, 0).getTime();
    expect(page.timeTransport(at)).toBe('2026-01-05 08:09:00');
  });
});

describe('the new flashes pill', () => {
  it('counts flashes published meanwhile; its tap reloads from 0 as a pull does, and it goes', async () => {
    vi.useFakeTimers();
    const t = makeTestContext();
    const live = new LiveFlashes(
      undefined,
      { set: setTimeout, clear: clearTimeout as (h: unknown) => void },
      { debug: () => undefined },
    );
    // Set before the page is created, because the constructor is where the page hands over its
    // `shown` check.
    t.ctx.liveFlashes = live;
    const page = new NewsPage(t.ctx);
    await (await t.http.next(WEEK)).respond({ data: [flash(9, DAY2), flash(8, DAY1)] });
    // as the stream would: one already shown, two new
    live.pending.value = new Set([20, 21]);
    expect(page.newFlashes.value).toBe(2);
    // Answered from the ids the page recorded when it took the first reply.
    expect(live.shown(9)).toBe(true);

    const refresher = { complete: vi.fn() };
    page.showNewFlashes(refresher);
    // The count drops on the tap itself, not after the 1000 ms wait.
    expect(page.newFlashes.value).toBe(0);
    vi.advanceTimersByTime(999);
    expect(t.http.pending).toHaveLength(0);
    vi.advanceTimersByTime(1);
    const req = await t.http.next(WEEK);
    expect(req.query).toBe('articleId=0');
    expect(refresher.complete).toHaveBeenCalledOnce();
    // one that came while the reload was on its way, and is in its reply
    live.pending.value = new Set([21]);
    await req.respond({ data: [flash(21, DAY2), flash(9, DAY2)] });
    // Taking the reply reports 21 and 9 as showing, which removes 21 from the pending set;
    // otherwise the pill would announce a flash already on screen.
    expect(page.newFlashes.value).toBe(0);
    expect(timeline(page)).toEqual([[day(DAY2), [21, 9]]]);
  });
});
