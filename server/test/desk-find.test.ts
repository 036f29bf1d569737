/*
 * Exercises the desk's search, its bulk actions and its timed publishing over HTTP, against a
 * server started before each test and closed after it. Items made through `flash` are acted on by
 * a signed-in editor, then read back from the search, the readers' week, the audit rows or the
 * pushes sent. Time is the clock on the server object, which tests move by hand, so it matters
 * whether an item is created before or after a move. For timed publishing the tests set that clock
 * and then call `publishDue` themselves.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PG_WALK, WINDOW } from '../src/data/desk/find.js';
import { publishDue } from '../src/desk/schedule.js';
import { startServer, type TestServer } from './helpers.js';
import { DeskClient, auditRows, staffClient } from './desk-helpers.js';

/**
 * Both are replaced before each test, and `oldFlash` replaces `editor` again. The helpers below
 * read them at the moment of the call, so don't keep a copy of `editor` across a clock move.
 */
let s: TestServer;
let editor: DeskClient;
beforeEach(async () => {
  s = await startServer();
  editor = await staffClient(s, 'editor', 'li');
});
afterEach(async () => s.close());

/**
 * In milliseconds, the unit of `s.clock.now`.
 */
const DAY = 24 * 3600_000;

/**
 * Returns a live id when `publish` is true and a draft id otherwise, so the caller must pick the
 * matching path or state for it. The default text contains the title, so a search for title words
 * matches the text as well. The status is checked here so that a failed setup doesn't show up
 * later as a missing search result.
 */
async function flash(title: string, text = `${title}的正文`, publish = true) {
  const res = await editor.post('/flashes', { title, text, publish });
  expect(res.status).toBe(200);
  return res.body.item.id as number;
}

/** A flash published now, which the clock then leaves `days` behind: older than the readers' week. */
async function oldFlash(title: string, days: number) {
  // Published before the clock moves, because the flash takes its age from the gap between the
  // two.
  const id = await flash(title);
  s.clock.now += days * DAY;
  // the session has run out meanwhile
  editor = await staffClient(s, 'editor');
  return id;
}

type Params = Record<string, string | number>;
/**
 * Encoding matters for the searches with special characters: `100%_` goes out as `q=100%25_`, so
 * the server receives the percent sign itself.
 */
const query = (params: Params) =>
  new URLSearchParams(Object.entries(params).map(([k, v]): [string, string] => [k, String(v)])).toString();
const find = (params: Params) => editor.get(`/find?${query(params)}`);
/**
 * Keeps the order of the response, so comparing with `toEqual` checks the sorting as well as the
 * matches.
 */
const titles = (res: { body: { items: { title: string }[] } }) => res.body.items.map((i) => i.title);

/** Every page of a search, following the cursor. */
async function allPages(params: Params) {
  const items: { id: number; state: string; title: string }[] = [];
  let cursor: string | null = null;
  // The cap turns a cursor that never runs out into an error instead of an endless loop.
  for (let pages = 0; pages < 200; pages++) {
    // The filters are sent again with each cursor.
    const res = await find(cursor === null ? params : { ...params, cursor });
    expect(res.status).toBe(200);
    // A page may be empty and still carry a cursor, so only a null `next` ends the loop, not a
    // lack of items.
    items.push(...res.body.items);
    cursor = res.body.next;
    if (cursor === null) return items;
  }
  throw new Error('the search did not end');
}

describe('finding items', () => {
  it('finds an old flash by words of its title or text, and it can then be corrected and taken down', async () => {
    const id = await oldFlash('蓝鲸矿池月度公告', 40);
    await flash('无关的快讯');
    // The clock is 40 days on, so the readers' week holds just the second flash.
    expect((await s.get('/telvaro/queryAWeekInformation?articleId=0')).body.data).toHaveLength(1);
    // older than the week: the desk's week list does not have it
    expect((await editor.get('/flashes/week')).body.items.map((i: { id: number }) => i.id)).not.toContain(id);

    // In turn: a run of characters from inside the title, a phrase that only the text has, two
    // separate words that both occur, and two words of which one is missing. The last finds
    // nothing because every word has to match.
    for (const q of ['鲸矿池月', '蓝鲸矿池月度公告的正文', '蓝鲸 公告', '蓝鲸 不存在']) {
      const res = await find({ q });
      expect(res.status).toBe(200);
      expect(titles(res), q).toEqual(q.endsWith('不存在') ? [] : ['蓝鲸矿池月度公告']);
    }
    const [found] = (await find({ q: '鲸矿池月' })).body.items;
    expect(found).toMatchObject({ state: 'live', kind: 'flash', id, articleId: id });

    const corrected = await editor.put(`/flashes/live/${id}`, {
      version: 1,
      title: '蓝鲸矿池月度公告（更正）',
      text: '更正后的正文',
    });
    expect(corrected.status).toBe(200);
    // The search has to follow the edit: the new wording is found at once, under the new title.
    expect(titles(await find({ q: '更正后的正文' }))).toEqual(['蓝鲸矿池月度公告（更正）']);

    expect((await editor.post(`/flashes/live/${id}/unpublish`)).status).toBe(200);
    // taken down, it is found as the draft that can bring it back
    expect((await find({ q: '更正后' })).body.items).toMatchObject([
      { state: 'unpublished', kind: 'flash', articleId: id },
    ]);
    // Guards against a live copy staying in the search beside the draft.
    expect((await find({ q: '更正后', state: 'live' })).body.items).toEqual([]);
  });

  it('takes search words literally: quotes, wildcards and short words', async () => {
    await flash('报价 "BTC" 100%_上涨');
    await flash('报价 BTC 100 上涨');
    // Limits the comparison to this test's titles, so an unrelated item that happens to match
    // can't fail it.
    const ours = (found: string[]) => found.filter((t) => t.startsWith('报价'));
    // Read as a wildcard, `%` would match both flashes; taken literally, it matches only the one
    // that contains it. `btc 上涨` shows that case is ignored, and `报价` that a word of two
    // characters still works. Where both match, the later flash comes first.
    for (const [q, expected] of [
      ['"BTC"', ['报价 "BTC" 100%_上涨']],
      ['100%_', ['报价 "BTC" 100%_上涨']],
      ['%', ['报价 "BTC" 100%_上涨']],
      ['%_', ['报价 "BTC" 100%_上涨']],
      ['btc 上涨', ['报价 BTC 100 上涨', '报价 "BTC" 100%_上涨']],
      ['报价', ['报价 BTC 100 上涨', '报价 "BTC" 100%_上涨']],
    ] as const) {
      expect(ours(titles(await find({ q }))), q).toEqual(expected);
    }
  });

  it('filters by kind, state, channel and time', async () => {
    // Has to come first: it moves the clock by 30 days and renews the session, and the items below
    // must be recent.
    const old = await oldFlash('过滤测试 旧快讯', 30);
    const live = await flash('过滤测试 快讯');
    const draft = await flash('过滤测试 草稿', '正文', false);
    const article = await editor.post('/articles', {
      type: 'subscriber',
      channelId: 1,
      title: '过滤测试 文章',
      source: '编辑部',
      body: '正文',
      publish: true,
    });
    expect(article.status).toBe(200);
    const scheduled = await flash('过滤测试 定时', '正文', false);
    expect(
      (await editor.put(`/flashes/drafts/${scheduled}/schedule`, { publishAt: s.clock.now + 3600_000 }))
        .status,
    ).toBe(200);

    const q = '过滤测试';
    // Without a filter, drafts come before live items, the newest first in each group. A scheduled
    // draft counts as `scheduled` and no longer as `draft`. The `to` bound lies 10 days back,
    // which leaves only the flash of 30 days ago, while the `from` bound of one day drops exactly
    // that one.
    for (const [filter, expected] of [
      [{}, ['过滤测试 定时', '过滤测试 草稿', '过滤测试 文章', '过滤测试 快讯', '过滤测试 旧快讯']],
      [{ kind: 'article' }, ['过滤测试 文章']],
      [{ state: 'live' }, ['过滤测试 文章', '过滤测试 快讯', '过滤测试 旧快讯']],
      [{ state: 'draft' }, ['过滤测试 草稿']],
      [{ state: 'scheduled' }, ['过滤测试 定时']],
      [{ channelId: 1 }, ['过滤测试 文章']],
      [{ to: s.clock.now - 10 * DAY }, ['过滤测试 旧快讯']],
      [{ from: s.clock.now - DAY, state: 'live', kind: 'flash' }, ['过滤测试 快讯']],
    ] as const) {
      expect(titles(await find({ q, ...filter })), JSON.stringify(filter)).toEqual(expected);
    }
    // the ids lead the editor to the existing editor of each
    const states = Object.fromEntries(
      (await find({ q })).body.items.map((i: { title: string; state: string; id: number }) => [
        i.title,
        [i.state, i.id],
      ]),
    );
    expect(states).toMatchObject({
      '过滤测试 快讯': ['live', live],
      '过滤测试 草稿': ['draft', draft],
      '过滤测试 定时': ['scheduled', scheduled],
      '过滤测试 旧快讯': ['live', old],
    });
  });

  it('pages through every match once, across drafts and live items and past windows with no match', async () => {
    // matches spread thin among more rows than one window (or one walk of PostgreSQL's) holds
    const rows = Math.max(WINDOW * 2, PG_WALK) + 540;
    // Row 0 is the oldest and the last row is one minute old, so ids and dates rise together,
    // which the order check below relies on. Every 97th row, from 0, has the rare title, so long
    // stretches hold no match.
    const values = Array.from({ length: rows }, (_, n) => ({
      kind: 'flash',
      article_type: 2,
      title: n % 97 === 0 ? `稀有标题 ${n}` : `普通快讯 ${n}`,
      content: '正文',
      article_resource: 'Telvaro 快讯',
      create_date: s.clock.now - (rows - n) * 60_000,
      images: '[]',
      candies_package_url: null,
      in_headlines: 0,
      channel_id: null,
      demo: 0,
    }));
    // Each batch binds 2,200 values (200 rows of 11 columns); one statement for all rows could
    // pass the database's limit on parameters.
    for (let i = 0; i < values.length; i += 200)
      await s.ctx.db
        .insertInto('articles')
        .values(values.slice(i, i + 200))
        .execute();
    for (let n = 0; n < 3; n++) await flash(`稀有标题 草稿${n}`, '正文', false);
    const expected = values.filter((v) => v.title.startsWith('稀有')).length + 3;

    // A four-character and a two-character search have to give the same complete result, with or
    // without the kind filter.
    for (const params of [{ q: '稀有标题' }, { q: '稀有' }, { q: '稀有', kind: 'flash' }] as Params[]) {
      const items = await allPages(params);
      expect(items.length, JSON.stringify(params)).toBe(expected);
      // The count alone would miss a skipped item made up for by a repeated one. State is part of
      // the key because a draft and a live item may have the same number.
      expect(new Set(items.map((i) => `${i.state}${i.id}`)).size).toBe(expected);
      // drafts first, then live items newest first
      expect(items.slice(0, 3).every((i) => i.state === 'draft')).toBe(true);
      const liveIds = items.slice(3).map((i) => i.id);
      // `sort` works in place, so without the copy the list would be compared with itself and
      // always pass.
      expect(liveIds).toEqual([...liveIds].sort((a, b) => b - a));
    }
    // a window of no match still answers, with a cursor to go on
    const first = await find({ q: '稀有', state: 'live', channelId: 1 });
    expect(first.body).toMatchObject({ items: [] });
    // An empty page must either say it is partial or end the search, so that a client can tell
    // "nothing yet" from "nothing".
    expect(first.body.partial || first.body.next === null).toBe(true);
  });

  // Each row should break one rule alone: the nine one-letter words, for example, are far too
  // short to be refused for length.
  it.each([
    ['a cursor of no source', { cursor: 'x1' }],
    ['a cursor with a word', { cursor: 'dabc' }],
    ['an unknown state', { state: 'gone' }],
    ['a long text', { q: '长'.repeat(101) }],
    ['a time range backwards', { from: 2000, to: 1000 }],
    ['too many words', { q: 'a b c d e f g h i' }],
  ])('refuses %s with a clear error', async (_name, params) => {
    const res = await find(params as Params);
    expect(res.status).toBe(400);
    expect(typeof res.body.error).toBe('string');
  });

  it('is for editors only', async () => {
    const stranger = await new DeskClient(s).open();
    expect((await stranger.get('/find?q=abc')).status).toBe(401);
  });
});

describe('bulk actions', () => {
  it('apply each item through the single action and report what failed, item by item', async () => {
    const a = await flash('批量 一');
    const b = await flash('批量 二');
    const draft = await flash('批量 草稿', '正文', false);
    // Two items that can succeed are mixed with a draft, an unknown id and a flash id given as an
    // article. The failures neither stop the others nor change the overall 200, and the results
    // keep the order of the request.
    const res = await editor.post('/find/bulk', {
      action: 'unpublish',
      items: [
        { kind: 'flash', state: 'live', id: a },
        { kind: 'flash', state: 'live', id: b },
        { kind: 'flash', state: 'draft', id: draft },
        { kind: 'flash', state: 'live', id: 999_999 },
        { kind: 'article', state: 'live', id: a },
      ],
    });
    expect(res.status).toBe(200);
    expect(res.body.results).toEqual([
      { kind: 'flash', id: a, ok: true },
      { kind: 'flash', id: b, ok: true },
      { kind: 'flash', id: draft, ok: false, error: '只能下线已发布的内容' },
      { kind: 'flash', id: 999_999, ok: false, error: '该内容不存在或已下线' },
      { kind: 'article', id: a, ok: false, error: '该内容不存在或已下线' },
    ]);
    // readers no longer see them; the record has one entry per item, as the single action writes
    const week = (await s.get('/telvaro/queryAWeekInformation?articleId=0')).body.data.map(
      (f: { articleId: number }) => f.articleId,
    );
    expect(week).not.toContain(a);
    expect(week).not.toContain(b);
    const unpublished = (await auditRows(s)).filter((r) => r.action === 'flash.unpublish');
    // Both sides use the default sort, which compares as text, so they agree whatever order the
    // rows were written in.
    expect(unpublished.map((r) => Number(r.target_id)).sort()).toEqual([a, b].sort());
  });

  it('publish drafts with the push asked for, and delete drafts but not live items', async () => {
    const d1 = await flash('批量发布 一', '正文', false);
    const d2 = await flash('批量发布 二', '正文', false);
    // `d2` is listed twice on purpose: repeats are merged, giving two results, one live item and
    // one push for it.
    const published = await editor.post('/find/bulk', {
      action: 'publish',
      push: true,
      items: [
        { kind: 'flash', state: 'draft', id: d1 },
        { kind: 'flash', state: 'draft', id: d2 },
        { kind: 'flash', state: 'draft', id: d2 },
      ],
    });
    expect(published.body.results.map((r: { ok: boolean }) => r.ok)).toEqual([true, true]);
    expect(s.push.sent.map((p) => p.alert).sort()).toEqual(['批量发布 一', '批量发布 二']);
    expect(titles(await find({ q: '批量发布', state: 'live' }))).toHaveLength(2);

    // Looked up by search, because the id of the live item need not be that of its draft.
    const live = (await find({ q: '批量发布 一', state: 'live' })).body.items[0].id;
    const d3 = await flash('批量删除', '正文', false);
    const deleted = await editor.post('/find/bulk', {
      action: 'delete',
      items: [
        { kind: 'flash', state: 'live', id: live },
        { kind: 'flash', state: 'draft', id: d3 },
      ],
    });
    expect(deleted.body.results).toEqual([
      { kind: 'flash', id: live, ok: false, error: '已发布的内容请先下线再删除' },
      { kind: 'flash', id: d3, ok: true },
    ]);
    expect(titles(await find({ q: '批量删除' }))).toEqual([]);
  });

  // The 101 ids are all different, since repeated items are merged and might otherwise bring the
  // list back under the limit.
  it.each([
    ['no items', { action: 'delete', items: [] }],
    ['an unknown action', { action: 'burn', items: [{ kind: 'flash', state: 'draft', id: 1 }] }],
    [
      'too many items',
      {
        action: 'delete',
        items: Array.from({ length: 101 }, (_, i) => ({ kind: 'flash', state: 'draft', id: i + 1 })),
      },
    ],
  ])('refuses %s', async (_name, body) => {
    expect((await editor.post('/find/bulk', body)).status).toBe(400);
  });
});

describe('publish times', () => {
  it('publish a draft at its time exactly once, pushed when asked, in the name of who set it', async () => {
    const id = await flash('定时快讯', '定时正文', false);
    const at = s.clock.now + 10 * 60_000;
    const set = await editor.put(`/flashes/drafts/${id}/schedule`, { publishAt: at, push: true });
    expect(set.body).toEqual({ schedule: { publishAt: at, push: true } });
    expect((await editor.get(`/flashes/drafts/${id}/schedule`)).body.schedule).toEqual({
      publishAt: at,
      push: true,
    });

    const week = async () =>
      (await s.get('/telvaro/queryAWeekInformation?articleId=0')).body.data.map(
        (f: { title: string }) => f.title,
      );
    // One millisecond early nothing is due; at exactly `at`, below, the draft is.
    s.clock.now = at - 1;
    expect(await publishDue(s.ctx, s.app.log)).toBe(0);
    expect(await week()).not.toContain('定时快讯');

    s.clock.now = at;
    // two looks at once, as two processes would: one publishes
    const counts = await Promise.all([publishDue(s.ctx, s.app.log), publishDue(s.ctx, s.app.log)]);
    // Either call may win, so only the sum is checked.
    expect(counts.reduce((x, y) => x + y)).toBe(1);
    expect(await publishDue(s.ctx, s.app.log)).toBe(0);
    expect((await week()).filter((t: string) => t === '定时快讯')).toHaveLength(1);
    expect(s.push.sent.map((p) => p.alert)).toEqual(['定时快讯']);
    const record = (await auditRows(s)).filter((r) => r.action.startsWith('flash.'));
    // The newest entries come first, so publishing stands above scheduling. `li` is the editor who
    // set the time, although no request of theirs did the publishing.
    expect(record.map((r) => [r.action, r.staff_name]).slice(0, 3)).toEqual([
      ['flash.push', 'li'],
      ['flash.publish', 'li'],
      ['flash.schedule', 'li'],
    ]);
  });

  it('leave a draft whose time was cleared or moved, and an edit keeps the time', async () => {
    const id = await flash('改期快讯', '正文', false);
    const at = s.clock.now + 60_000;
    await editor.put(`/flashes/drafts/${id}/schedule`, { publishAt: at });
    expect(
      (await editor.put(`/flashes/drafts/${id}`, { title: '改期快讯（改）', text: '正文', version: 1 }))
        .status,
    ).toBe(200);
    expect((await editor.get(`/flashes/drafts/${id}/schedule`)).body.schedule.publishAt).toBe(at);

    await editor.put(`/flashes/drafts/${id}/schedule`, { publishAt: at + 60_000 });
    // The original time has come, but the draft was moved a minute later, so nothing may go out.
    s.clock.now = at;
    expect(await publishDue(s.ctx, s.app.log)).toBe(0);
    const cleared = await editor.put(`/flashes/drafts/${id}/schedule`, { publishAt: null });
    expect(cleared.body).toEqual({ schedule: { publishAt: null, push: false } });
    // A minute past the moved time as well, so only the clearing can explain why nothing is
    // published.
    s.clock.now = at + 120_000;
    expect(await publishDue(s.ctx, s.app.log)).toBe(0);
    expect((await find({ q: '改期快讯' })).body.items).toMatchObject([{ state: 'draft', publishAt: null }]);
  });

  // The bodies are functions because this table is built before any server, and so any clock,
  // exists. The time has to be strictly later than now, and 367 days is over a year even in a leap
  // year.
  it.each([
    ['a time already past', (now: number) => ({ publishAt: now - 1 }), 400],
    ['now', (now: number) => ({ publishAt: now }), 400],
    ['more than a year ahead', (now: number) => ({ publishAt: now + 367 * DAY }), 400],
    ['a text', () => ({ publishAt: 'tomorrow' }), 400],
  ])('refuse %s', async (_name, body, status) => {
    const id = await flash('拒绝的时间', '正文', false);
    const res = await editor.put(`/flashes/drafts/${id}/schedule`, body(s.clock.now));
    expect(res.status).toBe(status);
    // A refused request must leave the draft without a time.
    expect((await editor.get(`/flashes/drafts/${id}/schedule`)).body.schedule.publishAt).toBeNull();
  });

  // The times sent are valid ones, so the answer can only be about the draft. A flash draft
  // reached through the article path is treated as not existing.
  it('answer 404 for a draft that does not exist or is of the other kind', async () => {
    const id = await flash('种类', '正文', false);
    expect(
      (await editor.put(`/articles/drafts/${id}/schedule`, { publishAt: s.clock.now + 1000 })).status,
    ).toBe(404);
    expect(
      (await editor.put('/flashes/drafts/999999/schedule', { publishAt: s.clock.now + 1000 })).status,
    ).toBe(404);
  });
});
