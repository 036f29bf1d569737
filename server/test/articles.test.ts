/*
 * Drives the article endpoints of a test server over HTTP and compares the replies with what its
 * database holds. Headlines, flashes and favourites share one paging scheme, in which the last
 * articleId of a page is the cursor for the next, and the `walk` helper follows it until the
 * endpoint's own end marker appears. Tests that need rows or dates the demo data lacks go around
 * HTTP, inserting through `s.ctx.db` or moving `s.clock.now`. All of them work on the shared `s`,
 * which is replaced before each test and closed after it.
 */
import type { Article } from '@telvaro/contract';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signedLink } from '../src/content/links.js';
import { respreadDemoFlashes, seedIfEmpty } from '../src/content/seed.js';
import { createSession } from '../src/data/accounts.js';
import { favouritePage, favouritesOfSession } from '../src/data/favourites.js';
import { recordsWithOrigin } from '../src/data/list-records.js';
import { sha256 } from '../src/security.js';
import { openTestDatabase } from './test-database.js';
import { buy, login, register, startServer, type TestServer } from './helpers.js';

let s: TestServer;
// Tests here toggle favourites, insert articles and move the clock, so each one starts its own
// server rather than inheriting what an earlier test left behind.
beforeEach(async () => {
  s = await startServer();
});
afterEach(async () => s.close());

/** Follows the cursor to the end of a list endpoint. */
async function walk(
  url: string,
  token?: string,
  stop: (data: unknown) => boolean = (d) => !Array.isArray(d) || d.length === 0,
) {
  // Cursor 0 asks for the first page. After a page with ids 40 down to 31 the next request carries
  // articleId=31, so the endpoint has to answer only ids below the cursor.
  const pages: Article[][] = [];
  let cursor = 0;
  // The bound turns a cursor that the server ignores into a clear error instead of an endless
  // loop.
  for (let i = 0; i < 50; i++) {
    const res = await s.get(`${url}?articleId=${cursor}`, token);
    // Tested before the push, so the ending reply is returned as `last` and is not among `pages`.
    // A caller's own `stop` replaces the default completely: an empty array would then not end the
    // walk, and reading articleId from its missing last row would throw.
    if (stop(res.body.data)) return { pages, last: res.body };
    pages.push(res.body.data);
    cursor = res.body.data.at(-1).articleId;
  }
  throw new Error('paging never ended');
}

describe('headlines', () => {
  it('pages 10 at a time, newest first, without overlap, and ends with an empty list', async () => {
    const { pages, last } = await walk('/telvaro/queryHeadLineInformation');
    expect(last.data).toEqual([]);
    // Only the last page may be short, hence the slice that leaves it out.
    expect(pages.slice(0, -1).every((p) => p.length === 10)).toBe(true);
    const ids = pages.flat().map((a) => a.articleId);
    expect(ids.length).toBeGreaterThanOrEqual(40);
    // An id that two pages share would shrink the set below the list's length.
    expect(new Set(ids).size).toBe(ids.length);
    // Sorting works in place, so a copy is sorted. Together with the uniqueness check this proves
    // that ids fall strictly across page borders too.
    expect([...ids].sort((a, b) => b - a)).toEqual(ids);
  });

  it('carries every Article field, pictures served by this server, candy articles with a claim link', async () => {
    const all = (await walk('/telvaro/queryHeadLineInformation')).pages.flat();
    for (const a of all) {
      expect(a).toMatchObject({
        articleId: expect.any(Number),
        articleType: expect.any(Number),
        title: expect.any(String),
        content: expect.any(String),
        articleResource: expect.any(String),
        createDate: expect.any(Number),
      });
    }
    // An article without pictures may leave imagesList out, which counts as 0 here. The loop below
    // needs articles with each of these picture counts in the demo data.
    const counts = new Set(all.map((a) => a.imagesList?.length ?? 0));
    for (const n of [0, 1, 3, 5]) expect(counts).toContain(n);
    // `new URL` without a base throws on a relative address, so the picture must be given as an
    // absolute URL. Only its path is then requested, from the test server itself.
    const picture = all.find((a) => a.imagesList?.length)!.imagesList![0]!;
    const res = await s.raw({ method: 'GET', url: new URL(picture).pathname });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<svg');
    const candy = all.filter((a) => a.articleType === 4);
    expect(candy.length).toBeGreaterThan(0);
    for (const c of candy) expect(c.candiesPackageUrl).toMatch(/^https?:\/\//);
  });
});

describe('flashes of the week', () => {
  it('answers only flashes of the last 7 days, paged, then "success"', async () => {
    // This endpoint marks its end with the string 'success' in place of a list, so the walk needs
    // its own stop test.
    const { pages, last } = await walk('/telvaro/queryAWeekInformation', undefined, (d) => d === 'success');
    expect(last.data).toBe('success');
    const all = pages.flat();
    expect(all.length).toBeGreaterThan(20);
    const week = 7 * 24 * 3600_000;
    for (const f of all) {
      // Age is measured against the server's adjustable clock, not the real time, and must be
      // strictly less than seven days.
      expect(s.clock.now - f.createDate).toBeLessThan(week);
      // Flash content is plain text, so no tag may appear in it.
      expect(f.content).not.toMatch(/</);
    }
    // several a day, on at least six different days
    const days = new Map<number, number>();
    for (const f of all) {
      // Days are counted as whole 24-hour spans back from the clock, not as calendar days: a flash
      // 30 hours old gives floor(1.25), which is day 1.
      const d = Math.floor((s.clock.now - f.createDate) / (24 * 3600_000));
      days.set(d, (days.get(d) ?? 0) + 1);
    }
    expect(days.size).toBeGreaterThanOrEqual(6);
    expect(Math.max(...days.values())).toBeGreaterThanOrEqual(3);
  });

  it('pages exactly the week of the clock as it moves on and back', async () => {
    const week = 7 * 24 * 3600_000;
    const paged = async () =>
      (await walk('/telvaro/queryAWeekInformation', undefined, (d) => d === 'success')).pages
        .flat()
        .map((f) => f.articleId);
    // The expected ids come straight from the table with the week's lower bound worked out anew on
    // each call, so this follows the clock just as the endpoint must.
    const stored = async () =>
      (
        await s.ctx.db
          .selectFrom('articles')
          .select('id')
          .where('kind', '=', 'flash')
          .where('create_date', '>=', s.clock.now - week)
          .orderBy('id', 'desc')
          .execute()
      ).map((r) => r.id);
    // Three days on, flashes that were already more than four days old drop out of the week, while
    // the younger ones remain.
    s.clock.now += 3 * 24 * 3600_000;
    const later = await paged();
    expect(later.length).toBeGreaterThan(0);
    expect(later).toEqual(await stored());
    // the end of a later week is no end for an earlier one
    s.clock.now -= 3 * 24 * 3600_000;
    // Asked again with the clock back, the same server must list the older flashes once more. An
    // end of list remembered from the later week would cut this walk short.
    const today = await paged();
    // Guards the comparison itself: if both weeks held the same flashes, the test would prove
    // nothing about moving the clock.
    expect(today.length).toBeGreaterThan(later.length);
    expect(today).toEqual(await stored());
  });

  it('brings the demo flashes of a database seeded weeks ago back into this week', async () => {
    // A database apart from the server's, because this test must choose the moment of seeding
    // itself.
    const database = await openTestDatabase();
    const { db } = database;
    const seededAt = Date.UTC(2026, 0, 1);
    await seedIfEmpty(db, seededAt);
    // Forty days put the clock at 10 February, far outside the seven-day window around the seeding
    // date, so without the respread no demo flash would count as recent.
    const later = seededAt + 40 * 24 * 3600_000;
    await respreadDemoFlashes(db, later);
    const rows = await db
      .selectFrom('articles')
      .select(['id', 'create_date'])
      .where('kind', '=', 'flash')
      .orderBy('id', 'desc')
      .execute();
    // The dates must have moved up to the new clock for this to hold.
    for (const r of rows) expect(later - r.create_date).toBeLessThan(7 * 24 * 3600_000);
    // newest id is the newest flash, so id paging and time order agree
    const dates = rows.map((r) => r.create_date);
    expect([...dates].sort((a, b) => b - a)).toEqual(dates);

    // once a real flash follows them, the demo flashes keep their dates and age out
    await db
      .insertInto('articles')
      .values({
        kind: 'flash',
        article_type: 2,
        title: '真实快讯',
        content: '正文',
        article_resource: '编辑部',
        create_date: later,
        images: '[]',
        candies_package_url: null,
        in_headlines: 0,
        channel_id: null,
        demo: 0,
      })
      .execute();
    // Three days more would be reason enough to shift the dates again, were it not for the flash
    // with demo 0 inserted above.
    const evenLater = later + 3 * 24 * 3600_000;
    await respreadDemoFlashes(db, evenLater);
    const kept = await db
      .selectFrom('articles')
      .select(['id', 'create_date'])
      .where('demo', '=', 1)
      .where('kind', '=', 'flash')
      .orderBy('id', 'desc')
      .execute();
    // `rows` was read before the insert and this query takes demo rows only, so equality means
    // that no demo flash was moved, added or lost.
    expect(kept).toEqual(rows);
    // The afterEach hook closes only the server in `s`, so this database has to be closed here.
    await database.close();
  });
});

describe('favourites', () => {
  it.each([1, 3, 10])(
    'pages, %i at a time, exactly the favourites that are articles now, however many are left out',
    async (limit) => {
      const { db } = s.ctx;
      // Any existing user will do, since favourites are written directly to the table below.
      const user = (await db.selectFrom('users').select('id').executeTakeFirstOrThrow()).id;
      // every article and every flash: the flashes, never articles, are left out, many in a row
      const all = await db.selectFrom('articles').select(['id', 'kind']).orderBy('id', 'desc').execute();
      let run = 0;
      let longest = 0;
      // `run` counts the non-articles in a row and falls back to 0 at each article: article,
      // flash, flash, article gives 0, 1, 2, 0 and a longest run of 2.
      for (const r of all) longest = Math.max(longest, (run = r.kind === 'article' ? 0 : run + 1));
      // The run must exceed the largest limit of 10. Then a full page's worth of favourites can
      // hold no article at all, and a pager that filtered after reading one page would return an
      // empty page too early.
      expect(longest).toBeGreaterThan(10);
      await db
        .insertInto('favourites')
        .values(all.map((r) => ({ user_id: user, article_id: r.id, created_at: 0 })))
        .execute();
      // by the user's id, and as the list reads it: the first round's ids read with the session
      const tokenHash = sha256('paging-token');
      const now = s.clock.now;
      await createSession(db, user, tokenHash, now, 3600_000);
      // Both ways of reading the list go through the same loop below and must give identical ids.
      const pagers = [
        (cursor: number) => favouritePage(db, user, cursor, limit),
        async (cursor: number) => {
          // The session was created just above and is valid for an hour from the same `now`, so a
          // result is expected and the assertion holds.
          const { page } = (await favouritesOfSession.later(db, tokenHash, now, cursor, limit))!;
          // The page comes in one of two shapes: ready records, or joined text that still has to
          // be parsed.
          if ('records' in page) return page.records;
          // the joined records as the list reads them
          const text = recordsWithOrigin(page.joined, 'https://t.test')?.toString() ?? '';
          // The joined text is a run of JSON objects without the surrounding brackets, so they are
          // added here. No text at all becomes `[]`, which the loop reads as the end.
          return (JSON.parse(`[${text}]`) as { articleId: number }[]).map((a) => ({ id: a.articleId }));
        },
      ];
      for (const pager of pagers) {
        const paged: number[] = [];
        let cursor = 0;
        // With a limit of 1 each article takes a round of its own, so the bound has to stay above
        // the number of seeded articles.
        for (let round = 0; round < 500; round++) {
          const page = await pager(cursor);
          expect(page.length).toBeLessThanOrEqual(limit);
          // Only an empty page ends the list; a page shorter than the limit is followed by another
          // request.
          if (page.length === 0) break;
          paged.push(...page.map((r) => r.id));
          cursor = page.at(-1)!.id;
        }
        // `all` was read by descending id, so this checks the order as well as completeness.
        expect(paged).toEqual(all.filter((r) => r.kind === 'article').map((r) => r.id));
      }
    },
  );

  it('toggles, answers iscollect, and pages the list', async () => {
    const token = await login(s);
    const headlines = (await s.get('/telvaro/queryHeadLineInformation?articleId=0')).body.data as Article[];
    const id = headlines[0]!.articleId;
    expect((await s.get(`/telvaro/queryOneCollectInformation?articleId=${id}`, token)).body.data).toEqual({
      iscollect: 0,
    });
    // The same request both adds and removes, and only msg tells which of the two happened.
    expect((await s.get(`/telvaro/addCollectContentInformation?articleId=${id}`, token)).body).toMatchObject({
      success: true,
      msg: '收藏成功',
    });
    expect((await s.get(`/telvaro/queryOneCollectInformation?articleId=${id}`, token)).body.data).toEqual({
      iscollect: 1,
    });
    expect((await s.get(`/telvaro/addCollectContentInformation?articleId=${id}`, token)).body).toMatchObject({
      success: true,
      msg: '已取消收藏',
    });
    // An empty favourites list answers data as an empty string, not as an empty array.
    expect((await s.get(`/telvaro/queryCollectInformationAll?articleId=0`, token)).body.data).toBe('');

    // Twelve is more than one page of 10, so the walk below has to cross a page border.
    const all = (await walk('/telvaro/queryHeadLineInformation')).pages.flat().slice(0, 12);
    for (const a of all) await s.get(`/telvaro/addCollectContentInformation?articleId=${a.articleId}`, token);
    const { pages, last } = await walk('/telvaro/queryCollectInformationAll', token, (d) => d === '');
    expect(last.data).toBe('');
    expect(pages.map((p) => p.length)).toEqual([10, 2]);
    // The favourites were added newest article first and come back in that same order, so the list
    // follows the article id and not the time of adding, which would have reversed it.
    expect(pages.flat().map((a) => a.articleId)).toEqual(all.map((a) => a.articleId));
  });

  // Each row gives the taps, the replies counted by message, and the final state. Starting from
  // nothing, odd taps add and even taps remove: three taps make two adds and one removal, and
  // leave the article collected.
  it.each([
    [2, { 收藏成功: 1, 已取消收藏: 1 }, 0],
    [3, { 收藏成功: 2, 已取消收藏: 1 }, 1],
    [10, { 收藏成功: 5, 已取消收藏: 5 }, 0],
  ])('%i taps at once each toggle once, as one after the other would', async (taps, replies, iscollect) => {
    const token = await login(s);
    const id = (await s.get('/telvaro/queryHeadLineInformation?articleId=0')).body.data[0].articleId;
    // The requests start without waiting for one another. If two of them read the same state
    // before either wrote, the message counts would not alternate as expected.
    const all = await Promise.all(
      Array.from({ length: taps }, () =>
        s.get(`/telvaro/addCollectContentInformation?articleId=${id}`, token),
      ),
    );
    // Status and message are joined so that a failed reply shows up by name in the check below.
    const msgs = all.map((r) => `${r.status} ${r.body.msg}`);
    expect(msgs.filter((m) => !m.startsWith('200 '))).toEqual([]);
    // `slice(4)` cuts off the leading "200 ", leaving the message alone as the key to count by.
    expect(
      msgs.reduce<Record<string, number>>(
        (acc, m) => ({ ...acc, [m.slice(4)]: (acc[m.slice(4)] ?? 0) + 1 }),
        {},
      ),
    ).toEqual(replies);
    expect((await s.get(`/telvaro/queryOneCollectInformation?articleId=${id}`, token)).body.data).toEqual({
      iscollect,
    });
  });

  it('answers iscollect 0 without a user, and keeps each user’s favourites apart', async () => {
    const a = await login(s);
    const b = await register(s, '13900000100');
    const id = (await s.get('/telvaro/queryHeadLineInformation?articleId=0')).body.data[4].articleId;
    await s.get(`/telvaro/addCollectContentInformation?articleId=${id}`, a);
    // Without a token this endpoint still succeeds and reports 0 rather than asking for a login.
    expect((await s.get(`/telvaro/queryOneCollectInformation?articleId=${id}`)).body).toMatchObject({
      success: true,
      data: { iscollect: 0 },
    });
    expect((await s.get(`/telvaro/queryOneCollectInformation?articleId=${id}`, b)).body.data).toEqual({
      iscollect: 0,
    });
    expect((await s.get('/telvaro/queryCollectInformationAll?articleId=0', b)).body.data).toBe('');
    // b's toggle adds b's own favourite and leaves a's alone
    await s.get(`/telvaro/addCollectContentInformation?articleId=${id}`, b);
    // The second toggle removes b's favourite again. A removal keyed on the article alone would
    // take a's along with it.
    await s.get(`/telvaro/addCollectContentInformation?articleId=${id}`, b);
    expect((await s.get(`/telvaro/queryOneCollectInformation?articleId=${id}`, a)).body.data).toEqual({
      iscollect: 1,
    });
  });

  it('refuses an article that does not exist', async () => {
    const token = await login(s);
    const res = await s.get('/telvaro/addCollectContentInformation?articleId=999999', token);
    // The refusal is carried in the envelope, with success false and a message to show.
    expect(res.body.success).toBe(false);
    expect(res.body.msg).toBeTruthy();
  });
});

describe('search', () => {
  // Encoding keeps characters such as % and & inside the title value. Tests that need malformed
  // bytes bypass this helper and build the query string themselves.
  const search = (title: string) => s.get(`/telvaro/searchContentByTitle?title=${encodeURIComponent(title)}`);

  it('matches a substring of titles', async () => {
    const res = await search('算力');
    expect(res.body.data.length).toBeGreaterThan(0);
    for (const a of res.body.data) expect(a.title).toContain('算力');
  });

  it.each(['NFT', 'nft', 'Nft', 'nF'])(
    'matches the Latin letters of a title in either case (%s)',
    async (text) => {
      const titles = (await search(text)).body.data.map((a: Article) => a.title);
      // The whole result is compared, so neither a missed match nor an extra one passes. The
      // two-letter text must find the same single title as the three-letter ones.
      expect(titles).toEqual(['NFT 市场回暖：实用型 NFT 成为新的增长点']);
    },
  );

  it('answers the newest 20 for an empty title', async () => {
    const res = await search('');
    const newest = (await s.get('/telvaro/queryHeadLineInformation?articleId=0')).body.data;
    // Twice the size of a headlines page, so this list has a limit of its own.
    expect(res.body.data).toHaveLength(20);
    expect(res.body.data[0].articleId).toBe(newest[0].articleId);
  });

  // As LIKE wildcards, % would match every title and _ any title with at least one character. An
  // empty result shows that they are compared as ordinary text.
  it.each(['%', '_', '!', "' OR '1'='1", '%"; DROP TABLE articles; --', '不存在的标题'])(
    'treats %j literally',
    async (text) => {
      const res = await search(text);
      expect(res.status).toBe(200);
      expect(res.body.data).toEqual([]);
    },
  );

  // Sent as raw query strings: some of these (NULs, halves of a surrogate pair, broken UTF-8) no
  // browser's encoder writes, but anyone can send them.
  it.each([
    ['NULs, as a fuzzer sent them', '%00'.repeat(28)],
    ['a NUL inside a word that titles hold', `${encodeURIComponent('比特')}%00${encodeURIComponent('币')}`],
    ['a short text with a NUL', 'a%00'],
    ['control characters', `%01%02%1B%1F%7F${encodeURIComponent('比特')}`],
    ['a line break inside', `${encodeURIComponent('比特')}%0D%0A${encodeURIComponent('币')}`],
    ['a lone high surrogate (as CESU-8)', `%ED%A0%80${encodeURIComponent('比特币')}`],
    ['a lone low surrogate (as CESU-8)', '%ED%B0%80%ED%B0%80'],
    ['a cut UTF-8 sequence', '%F0%9F%9A'],
    ['quotes only', '%22%22%22%22'],
    ['a quote inside a phrase', `NFT%22${encodeURIComponent(' 市场')}`],
    ['single quotes and a backslash', '%27%27%5C%27'],
    ['FTS operators', encodeURIComponent('NFT OR NOT 市场 AND NEAR(a b)')],
    ['an FTS prefix and column filter', encodeURIComponent('title:NFT* ^市场 {title}')],
    ['FTS grouping', encodeURIComponent('(NFT) + - "')],
    ['10,000 characters', 'a'.repeat(10_000)],
    ['10,000 NULs', '%00'.repeat(10_000)],
    ['255 quotes', '%22'.repeat(255)],
  ])('finds nothing, and does not fail, for %s', async (_name, raw) => {
    // `raw` is already percent-encoded and is inserted as it stands; the search helper would turn
    // %00 into %2500 and send harmless text instead.
    const res = await s.get(`/telvaro/searchContentByTitle?title=${raw}`);
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ success: true, code: 200, data: [] });
  });

  it('finds a title that really holds LIKE characters', async () => {
    await s.ctx.db
      .insertInto('articles')
      .values({
        kind: 'article',
        article_type: 1,
        title: '收益率 100%_年化',
        content: '<p>x</p>',
        article_resource: '测试',
        create_date: s.clock.now,
        images: '[]',
        candies_package_url: null,
        in_headlines: 1,
        channel_id: null,
        demo: 0,
      })
      .execute();
    expect((await search('100%_')).body.data.map((a: Article) => a.title)).toEqual(['收益率 100%_年化']);
    // If % acted as a wildcard, every title containing a 0 would match, not just the one inserted
    // here.
    expect((await search('0%')).body.data).toHaveLength(1);
  });

  it.each([
    ['Chinese, longer than a title', '比特币'.repeat(60)],
    ['Chinese, past the old 1,000-character cap', '长'.repeat(1001)],
    ['ASCII, as long as a request line takes', 'a'.repeat(15_000)],
  ])('answers a long search text (%s) with no results rather than an error', async (_name, text) => {
    // Encoding sets the real length of the request: 1,001 Chinese characters take nine characters
    // each and make 9,009, while 15,000 ASCII letters stay 15,000.
    const res = await search(text);
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ success: true, data: [] });
  });
});

describe('every list, compressed', () => {
  // a reply sent once its rows are read, whether they came at once or after waiting, must carry its
  // whole body through compression: an early end once sent these empty
  it('decodes to the plain reply, on every path to the rows', async () => {
    const token = await login(s);
    const headlines = (await s.get('/telvaro/queryHeadLineInformation?articleId=0')).body.data as Article[];
    // Collecting the whole first page gives the favourites lists enough rows to fill a body, even
    // below a cursor.
    for (const a of headlines)
      await s.get(`/telvaro/addCollectContentInformation?articleId=${a.articleId}`, token);
    await buy(s, token);
    const channels = (await s.get('/telvaro/queryAllChannelnfo?projectType=1', token)).body.data as {
      channelId: number;
    }[];
    // Selects every channel on offer: ids 1 and 2, for example, would give { 1: true, 2: true }.
    // The subscription feed further down needs these to have content.
    const channelMap = Object.fromEntries(channels.map((c) => [c.channelId, true]));
    await s.post('/telvaro/subscribeServe', { packageId: 1, channelMap }, token);
    const flashes = (await s.get('/telvaro/queryAWeekInformation?articleId=0')).body.data as Article[];

    // The optional third element is the token, given only for the lists that belong to a user.
    const LISTS: [string, string, string?][] = [
      ['headlines below a cursor', `/telvaro/queryHeadLineInformation?articleId=${headlines[3]!.articleId}`],
      ['flashes, first page', '/telvaro/queryAWeekInformation?articleId=0'],
      ['flashes below a cursor', `/telvaro/queryAWeekInformation?articleId=${flashes[1]!.articleId}`],
      ['search, empty text', '/telvaro/searchContentByTitle?title='],
      ['search, one letter', `/telvaro/searchContentByTitle?title=${encodeURIComponent('币')}`],
      ['search, three letters', `/telvaro/searchContentByTitle?title=${encodeURIComponent('比特币')}`],
      ['favourites, first page', '/telvaro/queryCollectInformationAll?articleId=0', token],
      [
        'favourites below a cursor',
        `/telvaro/queryCollectInformationAll?articleId=${headlines[0]!.articleId}`,
        token,
      ],
      ['subscription feed', '/telvaro/querySubscriptionInformation?articleId=0', token],
    ];
    for (const [name, url, reader] of LISTS) {
      const headers = reader ? { 'telvaro-token': reader } : {};
      // twice: the second request finds kept rows and windows, the first may not
      for (let round = 0; round < 2; round++) {
        const plain = await s.raw({ method: 'GET', url, headers });
        // An empty plain reply would equal an empty decoded one, so the body must be shown to have
        // real content before the two are compared.
        expect(plain.rawPayload.length, name).toBeGreaterThan(1024);
        for (const [encoding, decode] of [
          ['br', brotliDecompressSync],
          ['gzip', gunzipSync],
        ] as const) {
          const res = await s.raw({
            method: 'GET',
            url,
            headers: { ...headers, 'accept-encoding': encoding },
          });
          // The list's name is put on both sides so that a failure says which of them broke.
          expect([name, res.headers['content-encoding']]).toEqual([name, encoding]);
          expect([name, decode(res.rawPayload).toString()]).toEqual([name, plain.body]);
        }
      }
    }
  });
});

describe('navigation directory', () => {
  it('answers a bare list of groups, each entry with a list of platform links', async () => {
    // Here the body itself is the array, without the usual envelope around a data field.
    const res = await s.get('/telvaro/queryNavigationInfo');
    expect(Array.isArray(res.body)).toBe(true);
    expect(res.body.length).toBeGreaterThanOrEqual(3);
    for (const group of res.body) {
      expect(typeof group.name).toBe('string');
      // A group is one object that mixes its own name with its entries, which sit under numeric
      // keys, so the name has to be taken out before the entries are checked.
      const entries = Object.entries(group).filter(([k]) => k !== 'name');
      expect(entries.length).toBeGreaterThan(0);
      for (const [key, entry] of entries as [string, { name: string; list: Record<string, string>[] }][]) {
        expect(key).toMatch(/^\d+$/);
        expect(entry.name).toBeTruthy();
        const others = Object.keys(entry).filter((k) => k !== 'name');
        expect(others).toEqual(['list']);
        for (const link of entry.list) {
          // `toEqual` also rejects extra fields, so a link carries exactly these three.
          expect(link).toEqual({
            url: expect.stringMatching(/^https:\/\//),
            imageUrl: expect.any(String),
            name: expect.any(String),
          });
          const logo = await s.raw({ method: 'GET', url: new URL(link.imageUrl!).pathname });
          expect(logo.statusCode).toBe(200);
        }
      }
    }
  });
});

describe('share page', () => {
  // Writes an article directly to the table and returns its id. The defaults describe a public
  // headline article, and a test passes only the fields that matter to it.
  async function insert(
    values: Partial<{
      kind: string;
      article_type: number;
      in_headlines: number;
      content: string;
      title: string;
    }>,
  ) {
    const row = await s.ctx.db
      .insertInto('articles')
      .values({
        kind: 'article',
        article_type: 1,
        title: '测试标题',
        content: '<p>正文</p>',
        article_resource: '测试来源',
        create_date: Date.UTC(2026, 4, 20, 1, 2, 3),
        images: '[]',
        candies_package_url: null,
        in_headlines: 1,
        channel_id: null,
        demo: 0,
        ...values,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  it('shows title, source, China time and a sanitised body', async () => {
    // The title holds markup that must appear as text, while the body mixes allowed markup with an
    // event attribute, a script and two javascript: addresses that must disappear.
    const id = await insert({
      title: '<b>标题</b>',
      content:
        '<p onclick="x()">安全正文</p><script>alert(1)</script><img src="javascript:alert(1)"><a href="javascript:x">链</a>',
    });
    const res = await s.raw({ method: 'GET', url: `/telvaro/share.html?articleId=${id}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.body).toContain('&lt;b&gt;标题&lt;/b&gt;');
    expect(res.body).toContain('测试来源');
    // The default date is 01:02:03 UTC, and China time is eight hours ahead, which gives 09:02:03.
    expect(res.body).toContain('2026-05-20 09:02:03');
    expect(res.body).toContain('安全正文');
    expect(res.body).not.toMatch(/<script|onclick|javascript:/);
  });

  it.each(['999999', 'abc', '', '1%20OR%201=1'])('shows a friendly page for articleId=%j', async (id) => {
    // The id goes into the address unencoded, so the last case arrives as "1 OR 1=1". Non-numeric
    // and empty ids get the same 404 page as an unknown number.
    const res = await s.raw({ method: 'GET', url: `/telvaro/share.html?articleId=${id}` });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.body).toContain('文章不存在');
  });

  // past the id column's range: a database that checks the range must not turn them into a 500
  it.each(['share', 'candy'].flatMap((page) => ['2147483648', '9999999999'].map((id) => [page, id])))(
    'shows the friendly page on %s.html for articleId=%s',
    async (page, id) => {
      // 2147483648 is 2^31, one more than a signed 32-bit integer can hold.
      const res = await s.raw({ method: 'GET', url: `/telvaro/${page}.html?articleId=${id}` });
      expect(res.statusCode).toBe(404);
      expect(res.body).toContain('文章不存在');
    },
  );

  it('does not publish subscriber-only articles, but does show flashes', async () => {
    const paid = await insert({ in_headlines: 0, title: '付费内容' });
    // The flash has in_headlines 0 just like the paid article above, so it is the kind that makes
    // it public.
    const flash = await insert({
      kind: 'flash',
      in_headlines: 0,
      title: '快讯标题',
      content: '第一行\n<第二行>',
    });
    expect((await s.raw({ method: 'GET', url: `/telvaro/share.html?articleId=${paid}` })).body).not.toContain(
      '付费内容',
    );
    const res = await s.raw({ method: 'GET', url: `/telvaro/share.html?articleId=${flash}` });
    expect(res.body).toContain('快讯标题');
    // A flash body is escaped as plain text, so its angle brackets stay visible instead of being
    // removed as an unknown tag.
    expect(res.body).toContain('&lt;第二行&gt;');
  });

  it.each([
    ['a headline candy article, plain link', 1, '', 200],
    ['a subscriber-only candy article, plain link', 0, '', 404],
    ['a subscriber-only candy article, signed link', 0, 'signed', 200],
    ['a subscriber-only candy article, forged signature', 0, 'forged', 404],
    ['a subscriber-only candy article, expired link', 0, 'expired', 404],
  ])('the candy claim page of %s answers %s', async (_name, inHeadlines, link, status) => {
    const id = await insert({ article_type: 4, in_headlines: inHeadlines, title: '糖果文章标题' });
    let url = `/telvaro/candy.html?articleId=${id}`;
    // An empty `link` leaves the plain address, whose answer depends on in_headlines alone.
    if (link) {
      // Signing 26 hours in the past yields a correctly signed link whose time has run out, so
      // only the expiry can be the cause of the 404.
      const signedAt = link === 'expired' ? s.clock.now - 26 * 3600_000 : s.clock.now;
      url = signedLink(s.ctx.config.linkKey, url, signedAt);
      // Changes the first character of the signature to A, or to B if it already was A, so the
      // result differs from the real one in every run.
      if (link === 'forged') url = url.replace(/sig=./, (m) => (m.endsWith('A') ? 'sig=B' : 'sig=A'));
    }
    const res = await s.raw({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    // Checked in both directions: a refused request must not reveal the title or the claim text
    // either.
    expect(res.body.includes('糖果领取')).toBe(status === 200);
    expect(res.body.includes('糖果文章标题')).toBe(status === 200);
  });
});
