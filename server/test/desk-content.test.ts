/*
 * These tests write flashes and articles through the staff desk and then read them back through
 * the readers' API, to check that each change shows there at once and to the right readers. The
 * usual path is a post or put by `editor`, a look at the reader's first page or share page, and
 * often a look at the audit records or tables. Uploaded pictures are followed the same way, from
 * the upload through the article to the URL that serves them. Server, database and clock are new
 * for each test, and the clock stands still unless a test sets it.
 */
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buy, register, startServer, type TestServer } from './helpers.js';
import { DeskClient, auditRows, staffClient, upload } from './desk-helpers.js';
import { makePng } from './pictures.js';

let s: TestServer;
/**
 * Signed in again before each test as 'wang', the name the audit assertions expect. It is tied to
 * the current `s`, so the server has to be started first.
 */
let editor: DeskClient;
beforeEach(async () => {
  s = await startServer();
  editor = await staffClient(s, 'editor', 'wang');
});
afterEach(async () => s.close());

const FLASH = { title: '某交易所上线新交易对', text: '第一行\n第二行' };
/**
 * A complete, acceptable headline. Tests spread it and override single fields, so a refusal can be
 * traced to the field they changed.
 */
const ARTICLE = {
  type: 'headline',
  title: '链上数据周报',
  source: 'Telvaro 编辑部',
  summary: '本周要点',
  body: '正文 **加粗**',
};

/**
 * Two pictures of equal size but different colours, so that their bytes differ and a mix-up
 * between two uploads is noticed.
 */
const BLUE = makePng(40, 30, [30, 60, 200], [250, 200, 30]);
const GREEN = makePng(40, 30, [20, 160, 90], [240, 240, 240]);

/**
 * Uploads through the current editor and returns the picture's path on this site, without an
 * origin, which is the form articles take in `images` and in their body.
 */
async function uploaded(picture = BLUE): Promise<string> {
  const res = await upload(editor, picture);
  expect(res.status).toBe(200);
  return res.body.url;
}

/**
 * Passes articleId 0 to get the first page of a feed, newest entry first. Without a token the
 * request is that of a reader who is not signed in.
 */
const firstPage = async (url: string, token?: string) => (await s.get(`${url}?articleId=0`, token)).body;

async function counts() {
  // Number() is needed because PostgreSQL's driver returns a count as text, while other drivers
  // give a number.
  const n = async (table: 'articles' | 'desk_drafts') =>
    Number(
      (
        await s.ctx.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  return { articles: await n('articles'), drafts: await n('desk_drafts') };
}

describe('flashes', () => {
  it("publish, edit and unpublish show in the readers' week at once, each with an audit record", async () => {
    const published = await editor.post('/flashes', { ...FLASH, publish: true });
    expect(published.status).toBe(200);
    const id = published.body.item.id;
    let week = await firstPage('/telvaro/queryAWeekInformation');
    // The clock stands still, so the creation time can be compared exactly instead of within a
    // margin.
    expect(week.data[0]).toMatchObject({
      articleId: id,
      title: FLASH.title,
      content: FLASH.text,
      createDate: s.clock.now,
    });
    expect((await editor.get('/flashes/week')).body.items[0]).toMatchObject({
      id,
      title: FLASH.title,
      state: 'live',
    });

    // An edit sends the version it started from; an item that has just been published is at
    // version 1.
    await editor.put(`/flashes/live/${id}`, {
      title: '更正：新交易对今日开放',
      text: '更正后的正文',
      version: 1,
    });
    week = await firstPage('/telvaro/queryAWeekInformation');
    expect(week.data[0]).toMatchObject({
      articleId: id,
      title: '更正：新交易对今日开放',
      createDate: s.clock.now,
    });

    // Unpublishing gives back a draft that holds the corrected text, not the text first published.
    const unpublished = await editor.post(`/flashes/live/${id}/unpublish`);
    expect(unpublished.body.item).toMatchObject({
      state: 'draft',
      title: '更正：新交易对今日开放',
      body: '更正后的正文',
    });
    week = await firstPage('/telvaro/queryAWeekInformation');
    expect(week.data.map((f: { articleId: number }) => f.articleId)).not.toContain(id);
    // The share page has to close as well, or links passed around earlier would go on showing the
    // flash.
    expect((await s.get(`/telvaro/share.html?articleId=${id}`)).status).toBe(404);

    // Audit rows arrive newest first, so they are reversed to read in the order of the actions:
    // publish, edit, unpublish.
    const records = (await auditRows(s)).filter((r) => r.target === 'flash').reverse();
    expect(records.map((r) => [r.action, r.staff_name, r.target_id])).toEqual([
      ['flash.publish', 'wang', String(id)],
      ['flash.edit', 'wang', String(id)],
      ['flash.unpublish', 'wang', String(id)],
    ]);
    // `before` and `after` hold JSON text. For the edit, record 1, they keep the old and the new
    // wording, so the log shows what was changed.
    expect(JSON.parse(records[1]!.before!)).toMatchObject({ title: FLASH.title, body: FLASH.text });
    expect(JSON.parse(records[1]!.after!)).toMatchObject({ title: '更正：新交易对今日开放' });
    expect(records.every((r) => r.at === s.clock.now && r.staff_id !== null)).toBe(true);
  });

  it('a draft stays away from readers until it is published, and is published only once', async () => {
    const draft = (await editor.post('/flashes', FLASH)).body.item;
    expect(draft.state).toBe('draft');
    const before = await firstPage('/telvaro/queryAWeekInformation');
    expect(before.data.map((f: { title: string }) => f.title)).not.toContain(FLASH.title);

    // Both requests go out together. One must take the draft and publish it, and the other must
    // find it gone and answer 404; two successes would show readers the flash twice.
    const [first, second] = await Promise.all([
      editor.post(`/flashes/drafts/${draft.id}/publish`),
      editor.post(`/flashes/drafts/${draft.id}/publish`),
    ]);
    expect([first.status, second.status].sort()).toEqual([200, 404]);
    const week = await firstPage('/telvaro/queryAWeekInformation');
    expect(week.data.filter((f: { title: string }) => f.title === FLASH.title)).toHaveLength(1);
    expect((await editor.get('/flashes/drafts')).body.items).toEqual([]);
  });

  it('an important flash is marked for readers and its push says so, published at once or from a draft', async () => {
    const now = await editor.post('/flashes', { ...FLASH, important: true, publish: true, push: true });
    expect(now.body).toMatchObject({ item: { important: true }, pushed: true, pushProvider: 'dev' });
    const draft = (await editor.post('/flashes', { ...FLASH, title: '草稿快讯', important: true })).body.item;
    await editor.post(`/flashes/drafts/${draft.id}/publish`, { push: true });
    const plain = await editor.post('/flashes', { ...FLASH, title: '普通快讯', publish: true, push: true });
    expect(plain.body.item.important).toBe(false);
    // The pushes are listed in sending order. The prefix for important flashes must also appear
    // when the mark was set on the draft and the push was asked for only at publishing.
    expect(s.push.sent.map((p) => p.alert)).toEqual([
      `【重要】${FLASH.title}`,
      '【重要】草稿快讯',
      '普通快讯',
    ]);
    // Rows marked as demo are left out, so only the three flashes of this test remain. Keying them
    // by title below makes the row order irrelevant.
    const rows = await s.ctx.db
      .selectFrom('articles')
      .select(['title', 'important'])
      .where('kind', '=', 'flash')
      .where('demo', '=', 0)
      .execute();
    expect(Object.fromEntries(rows.map((r) => [r.title, r.important]))).toEqual({
      [FLASH.title]: 1,
      草稿快讯: 1,
      普通快讯: 0,
    });
    // unmarking on a correction is kept too
    const edited = await editor.put(`/flashes/live/${now.body.item.id}`, {
      ...FLASH,
      important: false,
      version: 1,
    });
    expect(edited.body.item.important).toBe(false);
  });

  it('publishing can push the flash to every device; a failing push leaves it published', async () => {
    await editor.post('/flashes', { ...FLASH, publish: true });
    const pushed = await editor.post('/flashes', { ...FLASH, title: '重大消息', publish: true, push: true });
    expect(pushed.body.pushed).toBe(true);
    // Two flashes have been published by now, but only the second asked for a push, so exactly one
    // entry is expected.
    expect(s.push.sent).toEqual([{ registrationIds: 'all', alert: '重大消息' }]);

    // Replaces the method on this test's own push object; the next test gets a new server and with
    // it a working one.
    s.push.broadcast = async () => {
      throw new Error('push service down');
    };
    const failed = await editor.post('/flashes', {
      ...FLASH,
      title: '推送失败也要发布',
      publish: true,
      push: true,
    });
    // The request still succeeds and only reports `pushed: false`. An error here would tempt the
    // editor to publish the same flash again.
    expect(failed.body.pushed).toBe(false);
    const week = await firstPage('/telvaro/queryAWeekInformation');
    expect(week.data[0].title).toBe('推送失败也要发布');
    const pushes = (await auditRows(s))
      .filter((r) => r.action === 'flash.push')
      .map((r) => JSON.parse(r.after!));
    // Newest first, so the failed push leads. The failure is recorded too, and the flash published
    // without a push has no such record.
    expect(pushes).toEqual([
      { alert: '推送失败也要发布', pushed: false },
      { alert: '重大消息', pushed: true },
    ]);
  });
});

describe('articles', () => {
  it('a published headline shows at once, even over a first page the server has just cached', async () => {
    // This read is what puts the first page into the server's cache. Without it the test would
    // pass even if publishing never refreshed that page.
    const cached = await firstPage('/telvaro/queryHeadLineInformation');
    const published = await editor.post('/articles', { ...ARTICLE, publish: true });
    const fresh = await firstPage('/telvaro/queryHeadLineInformation');
    expect(fresh.data[0]).toMatchObject({
      articleId: published.body.item.id,
      title: ARTICLE.title,
      articleType: 1,
    });
    // The former first article is now second, so the new one was added in front and nothing was
    // replaced.
    expect(fresh.data[1].articleId).toBe(cached.data[0].articleId);
    // the summary leads the body, so the feed's row starts with it
    expect(fresh.data[0].content).toBe('<p>本周要点</p><p>正文 <strong>加粗</strong></p>');

    // Unpublishing has to refresh the cached page as well, and the former first article leads
    // again.
    await editor.post(`/articles/live/${published.body.item.id}/unpublish`);
    expect((await firstPage('/telvaro/queryHeadLineInformation')).data[0].articleId).toBe(
      cached.data[0].articleId,
    );
  });

  it('search finds a published headline at once and loses an unpublished one, over a kept search', async () => {
    const search = async () =>
      (await s.get(`/telvaro/searchContentByTitle?title=${encodeURIComponent(ARTICLE.title)}`)).body.data;
    // The empty result is itself kept by the server, so the next search finds the headline only if
    // publishing drops kept searches. The last one checks the same for unpublishing.
    expect(await search()).toEqual([]);
    const published = await editor.post('/articles', { ...ARTICLE, publish: true });
    expect((await search()).map((r: { articleId: number }) => r.articleId)).toEqual([published.body.item.id]);
    await editor.post(`/articles/live/${published.body.item.id}/unpublish`);
    expect(await search()).toEqual([]);
  });

  it('two uploaded pictures are stored in the database and served to the feed, the article and the share page', async () => {
    const urls = [await uploaded(BLUE), await uploaded(GREEN)];
    // The stored name is 32 hex digits plus an extension that fits the content; nothing of the
    // uploaded file's own name is in it.
    expect(urls.every((u) => /^\/telvaro\/media\/up\/[0-9a-f]{32}\.png$/.test(u))).toBe(true);
    const body = `图表如下\n\n![走势](${urls[0]})`;
    const id = (await editor.post('/articles', { ...ARTICLE, body, images: urls, publish: true })).body.item
      .id;

    const row = (await firstPage('/telvaro/queryHeadLineInformation')).data[0];
    expect(row.articleId).toBe(id);
    // The desk works with paths, while readers get full URLs with the server's origin in front, in
    // the order the article lists its pictures.
    expect(row.imagesList).toEqual(urls.map((u) => `${s.ctx.origin}${u}`));
    expect(row.content).toContain(`src="${s.ctx.origin}${urls[0]}"`);
    for (const [url, picture] of [
      [urls[0]!, BLUE],
      [urls[1]!, GREEN],
    ] as const) {
      const res = await s.raw({ method: 'GET', url });
      expect(res.headers['content-type']).toBe('image/png');
      // 31536000 seconds is 365 days. Such long caching needs a URL whose bytes never change, so
      // another picture has to get another name.
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(res.rawPayload.equals(picture)).toBe(true);
    }
    const stored = await s.ctx.db.selectFrom('media').select(['name', 'bytes']).execute();
    // The default sort compares numbers as text, which does no harm here because both sides are
    // sorted the same way.
    expect(stored.map((m) => m.bytes).sort()).toEqual([BLUE.length, GREEN.length].sort());
    const share = await s.get(`/telvaro/share.html?articleId=${id}`);
    expect(share.body).toContain(`<img src="${s.ctx.origin}${urls[0]}"`);

    // editing keeps the pictures it has; a sixth is refused
    const more = [await uploaded(), await uploaded(), await uploaded(), await uploaded()];
    // Two pictures already there plus four new ones make six, one above the limit of five.
    const six = await editor.put(`/articles/live/${id}`, {
      ...ARTICLE,
      body,
      images: [...urls, ...more],
      version: 1,
    });
    expect(six.body).toEqual({ error: '「图片」最多 5 项', field: 'images' });
    // Still version 1: the refused edit must not have raised the version, or this one would no
    // longer match.
    const kept = await editor.put(`/articles/live/${id}`, {
      ...ARTICLE,
      body,
      images: [urls[1]],
      version: 1,
    });
    expect(kept.body.item.images).toEqual([urls[1]]);
  });

  it('a picture is checked by its bytes, whatever its name and type say, and its size is bounded', async () => {
    const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>');
    // Each case gives a label, the bytes, the claimed name and type, and the expected status and
    // message. The cut-off JPEG begins like an accepted type and fails only when it is read, hence
    // its different message. The last file passes 5 MB because 6 MB of zeros follow a real
    // picture.
    const cases: [string, Buffer, string, string, number, string][] = [
      ['an SVG', svg, 'x.svg', 'image/svg+xml', 415, '只能上传 PNG、JPEG、GIF 或 WebP 图片'],
      [
        'HTML named .png',
        Buffer.from('<html><script>1</script></html>'),
        'x.png',
        'image/png',
        415,
        '只能上传 PNG、JPEG、GIF 或 WebP 图片',
      ],
      ['an empty file', Buffer.alloc(0), 'x.png', 'image/png', 400, '图片文件是空的'],
      [
        'a JPEG that is only its first bytes',
        Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46]),
        'a.jpg',
        'image/jpeg',
        415,
        '图片文件已损坏或尺寸过大，无法读取',
      ],
      [
        '6 MB',
        Buffer.concat([BLUE, Buffer.alloc(6 * 1024 * 1024)]),
        'big.png',
        'image/png',
        413,
        '上传内容过大，图片不能超过 5 MB',
      ],
    ];
    for (const [why, bytes, name, type, status, error] of cases) {
      const res = await upload(editor, bytes, name, type);
      expect([why, res.status, res.body]).toEqual([why, status, { error, field: 'file' }]);
    }
    // Checked before the accepted uploads below, so an empty table proves that none of the refused
    // files was stored.
    expect(await s.ctx.db.selectFrom('media').select('id').execute()).toEqual([]);
    // The reverse of the cases above: a real PNG with a text file's name and type is accepted and
    // reported as image/png.
    const png = await upload(editor, BLUE, 'notes.txt', 'text/plain');
    expect(png.body).toMatchObject({ contentType: 'image/png', bytes: BLUE.length });
    const jpeg = await upload(editor, await sharp(BLUE).jpeg().toBuffer(), 'a.jpg', 'image/jpeg');
    expect(jpeg.body.url).toMatch(/\.jpg$/);
  });

  it('a subscriber-only article reaches only readers who bought its package and follow its channel', async () => {
    const channels = (await editor.get('/channels')).body.items as { id: number; packageId: number }[];
    // Two channels of the same package are needed, so that buying the package and following the
    // channel can be told apart below.
    const [first, second] = channels.filter((c) => c.packageId === 1);
    // The three readers differ by one condition at a time: the follower bought the package and
    // follows the article's channel, the next bought it but follows the other channel, and the
    // last bought nothing.
    const follower = await register(s, '13911110001');
    await buy(s, follower, 1);
    await s.post('/telvaro/subscribeServe', { packageId: 1, channelMap: { [first!.id]: true } }, follower);
    const elsewhere = await register(s, '13911110002');
    await buy(s, elsewhere, 1);
    await s.post('/telvaro/subscribeServe', { packageId: 1, channelMap: { [second!.id]: true } }, elsewhere);
    const nonBuyer = await register(s, '13911110003');

    const id = (
      await editor.post('/articles', { ...ARTICLE, type: 'subscriber', channelId: first!.id, publish: true })
    ).body.item.id;
    const feed = (token: string) => firstPage('/telvaro/querySubscriptionInformation', token);
    expect((await feed(follower)).data[0]).toMatchObject({ articleId: id, articleType: 3 });
    // The comma after the id matters: without it, searching for article 12 would also match
    // article 123.
    expect(JSON.stringify((await feed(elsewhere)).data)).not.toContain(`"articleId":${id},`);
    expect((await feed(nonBuyer)).code).toBe(202);
    // A subscriber article must not leak by other ways either, so the public headline page and the
    // share page are checked as well.
    expect((await firstPage('/telvaro/queryHeadLineInformation')).data[0].articleId).not.toBe(id);
    expect((await s.get(`/telvaro/share.html?articleId=${id}`)).status).toBe(404);
  });

  it("a subscriber-only article's uploads reach readers only through signed links; the desk sees them all", async () => {
    const channel = ((await editor.get('/channels')).body.items as { id: number; packageId: number }[]).find(
      (c) => c.packageId === 1,
    )!;
    const follower = await register(s, '13911110011');
    await buy(s, follower, 1);
    await s.post('/telvaro/subscribeServe', { packageId: 1, channelMap: { [channel.id]: true } }, follower);
    // `spare` has the same bytes as `cover` but a URL of its own, so making `cover` public later
    // must leave `spare` closed.
    const [cover, inline, spare] = [await uploaded(BLUE), await uploaded(GREEN), await uploaded()];
    const name = (url: string) => url.slice('/telvaro/media/up/'.length);
    const get = (url: string) => s.raw({ method: 'GET', url });

    // not yet in any article: only the desk shows it
    expect((await get(spare)).statusCode).toBe(404);
    const staffView = await editor.get(`/media/${name(spare)}`);
    expect(staffView.status).toBe(200);
    // This client is opened but not signed in, so it stands for anyone who knows the picture's
    // name.
    const stranger = await new DeskClient(s).open();
    expect((await stranger.get(`/media/${name(spare)}`)).status).toBe(401);

    const created = await editor.post('/articles', {
      ...ARTICLE,
      type: 'subscriber',
      channelId: channel.id,
      body: `![图](${inline})`,
      images: [cover],
      publish: true,
    });
    // the desk keeps naming its uploads as they were uploaded
    expect(created.body.item.images).toEqual([cover]);
    const row = (await firstPage('/telvaro/querySubscriptionInformation', follower)).data[0];
    expect(row.articleId).toBe(created.body.item.id);
    const signed = new URL(row.imagesList[0]);
    // For readers the path changes from media/up to media/paid/up, and the link carries its expiry
    // and signature in the query.
    expect(signed.pathname).toBe(`/telvaro/media/paid/up/${name(cover)}`);
    // The link is taken from an HTML attribute, where & is written as &amp;. Left as it is, the
    // URL parser would read a parameter named 'amp;sig', and the signature would be missing.
    const inlineSrc = /src="([^"]+)"/.exec(row.content)![1]!.replaceAll('&amp;', '&');
    expect(new URL(inlineSrc).pathname).toBe(`/telvaro/media/paid/up/${name(inline)}`);

    for (const [url, picture] of [
      [signed.pathname + signed.search, BLUE],
      [new URL(inlineSrc).pathname + new URL(inlineSrc).search, GREEN],
    ] as const) {
      const res = await get(url);
      // `private` keeps shared caches from storing a paid picture, and a browser may keep it for
      // 3600 seconds, one hour.
      expect([res.statusCode, res.headers['cache-control']]).toEqual([200, 'private, max-age=3600']);
      expect(res.rawPayload.equals(picture)).toBe(true);
    }
    const e = signed.searchParams.get('e')!;
    // The plain upload paths come first, then the paid path without a signature and with a made-up
    // one, and last a genuine signature moved to another picture. All answer 404, the same as
    // `spare` did before it was in any article.
    const refused = [
      cover,
      inline,
      `/telvaro/media/paid/up/${name(cover)}`,
      `/telvaro/media/paid/up/${name(cover)}?e=${e}&sig=${'A'.repeat(22)}`,
      // a signature of one picture opens no other
      `/telvaro/media/paid/up/${name(inline)}${signed.search}`,
      `/telvaro/media/paid/up/${name(spare)}${signed.search}`,
    ];
    for (const url of refused) expect([url, (await get(url)).statusCode]).toEqual([url, 404]);

    // a picture a public headline shows is public from then on; a headline's draft shows nobody
    await editor.post('/articles', { ...ARTICLE, images: [cover], publish: true });
    // Publishing a headline opens only the pictures it shows: `cover` is served from its plain
    // path now, while `inline` still appears in the subscriber article alone.
    expect((await get(cover)).statusCode).toBe(200);
    expect((await get(inline)).statusCode).toBe(404);
    const draft = (await editor.post('/articles', { ...ARTICLE, images: [spare] })).body.item;
    // A draft that names the picture is not enough; it is served from its plain path only once
    // that draft is published.
    expect((await get(spare)).statusCode).toBe(404);
    await editor.post(`/articles/drafts/${draft.id}/publish`);
    expect((await get(spare)).statusCode).toBe(200);

    // Moves the clock one step past the `e` of the cover's link. The inline link was made in the
    // same reply and must have run out as well.
    s.clock.now = Number(e) + 1;
    expect((await get(new URL(inlineSrc).pathname + new URL(inlineSrc).search)).statusCode).toBe(404);
  });

  it('a candy article carries its claim link; a hostile body is stored harmless and previewed the same', async () => {
    // Joined with blank lines, so that each snippet is a Markdown block of its own and one cannot
    // swallow the next.
    const hostile = [
      '<script>alert(1)</script>',
      '<img src="x.png" onerror="alert(2)">',
      '[点我](javascript:alert(3))',
      '<a href="JaVaScRiPt:alert(4)">链接</a>',
      '<p onclick="alert(5)" style="color:red">段落</p>',
      '<iframe src="https://evil.example"></iframe>',
    ].join('\n\n');
    const preview = await editor.post('/preview', { summary: '', body: hostile });
    const created = await editor.post('/articles', {
      ...ARTICLE,
      summary: '',
      body: hostile,
      candy: true,
      candyUrl: 'https://candy.telvaro.test/claim/1',
      publish: true,
    });
    const stored = await s.ctx.db
      .selectFrom('articles')
      .select('content')
      .where('id', '=', created.body.item.id)
      .executeTakeFirstOrThrow();
    // The preview must be exactly what gets stored; otherwise an editor would approve one text and
    // readers would see another.
    expect(stored.content).toBe(preview.body.html);
    // `includes` is case-sensitive, so the mixed-case spelling of the scheme needs an entry of its
    // own beside 'javascript:'.
    for (const bad of ['<script', 'onerror', 'onclick', 'javascript:', 'JaVaScRiPt', '<iframe', 'style=']) {
      expect([bad, stored.content.includes(bad)]).toEqual([bad, false]);
    }
    // Only the attributes are taken off: the paragraph and its text stay.
    expect(stored.content).toContain('<p>段落</p>');
    const row = (await firstPage('/telvaro/queryHeadLineInformation')).data[0];
    expect(row).toMatchObject({ articleType: 4, candiesPackageUrl: 'https://candy.telvaro.test/claim/1' });
    // the desk keeps what was written, to edit it again
    expect((await editor.get(`/articles/live/${row.articleId}`)).body.item.body).toBe(hostile);
  });

  it('a save and a preview say what the allow-list took out of the body', async () => {
    // One event attribute and one script element, so each kind is counted once. The code inside
    // the script goes with its element and is not reported separately.
    const body = '正文 <span onclick="steal()">点</span>\n\n<script>steal()</script>';
    const expected = [
      { what: '脚本或样式（连同其中的代码）', count: 1 },
      { what: '事件处理属性（如 onclick）', count: 1 },
    ];
    const saved = await editor.post('/articles', { ...ARTICLE, body });
    expect(saved.body.removed).toEqual(expected);
    expect((await editor.post('/preview', { summary: '', body })).body.removed).toEqual(expected);
    // The second save replaces the body with ordinary Markdown, and the list must then be empty:
    // it describes the current save and is not added up over earlier ones.
    const clean = await editor.put(`/articles/drafts/${saved.body.item.id}`, { ...ARTICLE, version: 1 });
    expect(clean.body.removed).toEqual([]);
  });

  it('a seeded article is edited from its HTML and keeps its pictures', async () => {
    const seeded = (await firstPage('/telvaro/queryHeadLineInformation')).data.find(
      (a: { imagesList: string[] }) => a.imagesList.length > 0,
    );
    const item = (await editor.get(`/articles/live/${seeded.articleId}`)).body.item;
    // For a seeded article the desk offers the published HTML itself as the text to edit.
    expect(item.body).toBe(seeded.content);
    expect(item.images.length).toBe(seeded.imagesList.length);
    // All fields go back as they were read, apart from the title. The summary stays empty because
    // a summary is put in front of the body, which would change the content compared below.
    const res = await editor.put(`/articles/live/${seeded.articleId}`, {
      type: item.type,
      title: `${item.title}（更新）`,
      source: item.source,
      summary: '',
      body: item.body,
      images: item.images,
      candy: item.candy,
      candyUrl: item.candyUrl,
      version: item.version,
    });
    expect(res.status).toBe(200);
    const again = (await firstPage('/telvaro/queryHeadLineInformation')).data.find(
      (a: { articleId: number }) => a.articleId === seeded.articleId,
    );
    // Saving the HTML unchanged must give the same content again, so cleaning it on the way in may
    // not alter a seeded article.
    expect(again).toMatchObject({
      title: `${seeded.title}（更新）`,
      imagesList: seeded.imagesList,
      content: seeded.content,
    });
  });
});

describe('validation', () => {
  it('each bad field is named in a clear message, and nothing is saved or published', async () => {
    // The uploads are made first because the picture cases need URLs that really exist; otherwise
    // those cases would fail for the wrong reason.
    const picture = await uploaded();
    const six = [
      picture,
      await uploaded(),
      await uploaded(),
      await uploaded(),
      await uploaded(),
      await uploaded(),
    ];
    // Each case gives the path, the changed field, the field the reply must name and its message.
    // Length cases go one over the limit, such as 101 characters for a limit of 100. An undefined
    // value is dropped by JSON, so that field is simply absent. '//evil.example/x' begins with a
    // slash, but browsers take it as another host.
    const cases: ['flashes' | 'articles', Record<string, unknown>, string, string][] = [
      ['flashes', { title: undefined }, 'title', '「标题」不能为空'],
      ['flashes', { title: '   ' }, 'title', '「标题」不能为空'],
      ['flashes', { title: 12 }, 'title', '「标题」应为文字'],
      ['flashes', { title: '字'.repeat(101) }, 'title', '「标题」不能超过 100 个字'],
      ['flashes', { title: '两\n行' }, 'title', '「标题」不能换行'],
      ['flashes', { text: '' }, 'text', '「正文」不能为空'],
      ['flashes', { text: '字'.repeat(2001) }, 'text', '「正文」不能超过 2000 个字'],
      ['flashes', { text: '响\u0007铃' }, 'text', '「正文」含有不可见的控制字符'],
      ['flashes', { source: '源'.repeat(61) }, 'source', '「来源」不能超过 60 个字'],
      ['flashes', { publish: 'yes' }, 'publish', '「立即发布」应为是或否'],
      ['flashes', { push: 1 }, 'push', '「推送到读者设备」应为是或否'],
      ['flashes', { colour: 'red' }, 'colour', '未知字段「colour」'],
      ['articles', { type: 'video' }, 'type', '「类型」只能是 headline、subscriber 之一'],
      ['articles', { source: '' }, 'source', '「来源」不能为空'],
      ['articles', { summary: '摘'.repeat(301) }, 'summary', '「摘要」不能超过 300 个字'],
      ['articles', { body: undefined }, 'body', '「正文」不能为空'],
      ['articles', { images: picture }, 'images', '「图片」应为列表'],
      ['articles', { images: six }, 'images', '「图片」最多 5 项'],
      ['articles', { images: [picture, picture] }, 'images', '「图片」中有重复的图片'],
      [
        'articles',
        { images: ['https://elsewhere.example/a.png'] },
        'images',
        '「图片」只能使用上传到本站的图片',
      ],
      [
        'articles',
        { images: ['/telvaro/media/up/0123456789abcdef0123456789abcdef.png'] },
        'images',
        '「图片」只能使用上传到本站的图片',
      ],
      ['articles', { type: 'subscriber' }, 'channelId', '「频道」不能为空'],
      ['articles', { type: 'subscriber', channelId: 'abc' }, 'channelId', '「频道」应为整数'],
      ['articles', { type: 'subscriber', channelId: 99999 }, 'channelId', '「频道」不存在'],
      ['articles', { candy: true }, 'candyUrl', '「糖果链接」不能为空'],
      [
        'articles',
        { candy: true, candyUrl: 'javascript:alert(1)' },
        'candyUrl',
        '「糖果链接」必须是 http(s) 地址或以 / 开头的站内路径',
      ],
      [
        'articles',
        { candy: true, candyUrl: '//evil.example/x' },
        'candyUrl',
        '「糖果链接」必须是 http(s) 地址或以 / 开头的站内路径',
      ],
    ];
    // Published before the counts are taken, so it belongs to the starting figures and can serve
    // for the refused edit at the end.
    const live = (await editor.post('/flashes', { ...FLASH, publish: true })).body.item;
    const before = await counts();
    for (const [path, patch, field, error] of cases) {
      // Every case asks to publish, so a missed check would show up as a new article. The `??`
      // keeps the patch's own value where `publish` itself is the bad field, as with 'yes'.
      const body = { ...(path === 'flashes' ? FLASH : ARTICLE), ...patch, publish: patch.publish ?? true };
      const res = await editor.post(`/${path}`, body);
      expect([path, field, res.status, res.body]).toEqual([path, field, 400, { error, field }]);
    }
    // Drafts are counted along with articles, so a refused text that was quietly kept as a draft
    // would be noticed too.
    expect(await counts()).toEqual(before);
    // an edit with a bad field changes nothing either
    const edit = await editor.put(`/flashes/live/${live.id}`, { title: '', text: '新正文', version: 1 });
    expect(edit.body).toEqual({ error: '「标题」不能为空', field: 'title' });
    expect((await editor.get(`/flashes/live/${live.id}`)).body.item).toMatchObject({
      title: FLASH.title,
      body: FLASH.text,
    });
    // A refused edit must leave no audit record either; the log may hold other actions, such as
    // the publish above.
    expect((await auditRows(s)).map((r) => r.action)).toEqual(expect.not.arrayContaining(['flash.edit']));
  });
});
