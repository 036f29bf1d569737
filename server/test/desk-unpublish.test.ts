// Unpublishing hides an item from every reader path at once while its row, id and favourites stay;
// publishing its draft again brings back exactly what readers had.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buy, register, startServer, type TestServer } from './helpers.js';
import { auditRows, staffClient, type DeskClient } from './desk-helpers.js';

/**
 * Both are replaced before each test. The checks that the draft list is empty, or holds exactly
 * one item, count on a server that starts with no drafts.
 */
let s: TestServer;
let editor: DeskClient;
beforeEach(async () => {
  s = await startServer();
  editor = await staffClient(s, 'editor', 'li');
});
afterEach(async () => s.close());

/**
 * Base fields for a post. A test spreads its own fields over these, so it names only what matters
 * to it, such as the title or the type.
 */
const ARTICLE = {
  type: 'headline',
  title: '链上数据周报',
  source: 'Telvaro 编辑部',
  summary: '',
  body: '正文',
};

/** The raw bytes of a reader reply. */
const bytes = async (url: string, token?: string) =>
  (await s.raw({ method: 'GET', url, headers: token ? { 'TELVARO-TOKEN': token } : {} })).body;
/**
 * Article ids in the order the reply lists them. Some replies carry something other than a list in
 * data, for example a favourites reply with no favourites; those give an empty array instead of
 * throwing.
 */
const ids = (body: string): number[] => {
  const data = JSON.parse(body).data;
  return Array.isArray(data) ? data.map((a: { articleId: number }) => a.articleId) : [];
};

/**
 * publish comes last in the spread, so the item goes live whatever the fields say. The result is
 * the article id that readers see, not a draft id.
 */
const publish = async (fields: object) =>
  (await editor.post('/articles', { ...ARTICLE, ...fields, publish: true })).body.item.id as number;
/**
 * Returns the draft made from the live item. The draft has an id of its own, and that id, not the
 * article's, is what publishDraft and the draft routes take.
 */
const unpublish = async (path: 'articles' | 'flashes', id: number) =>
  (await editor.post(`/${path}/live/${id}/unpublish`)).body.item;
const publishDraft = (path: 'articles' | 'flashes', draftId: number) =>
  editor.post(`/${path}/drafts/${draftId}/publish`);

/**
 * Reads the table directly, because the reader's favourites list no longer shows a hidden article
 * and so cannot tell a kept row from a deleted one.
 */
const favouriteRows = (articleId: number) =>
  s.ctx.db.selectFrom('favourites').select('user_id').where('article_id', '=', articleId).execute();

describe('an unpublished headline', () => {
  it('leaves headlines, search, favourites and the share page at once, and comes back with its id and bytes', async () => {
    const reader = await register(s, '13922220001');
    // eleven favourites, the newest the one to unpublish: the first page must still be full after
    const older = [];
    // Published one after another, so older runs from oldest to newest and its reverse is the
    // order readers see.
    for (let i = 0; i < 10; i++) older.push(await publish({ title: `旧文章${i}` }));
    // Published last and, in the loop below, also favourited last, so it heads both the headline
    // list and the favourites list.
    const id = await publish({ title: '即将下线的独家报道' });
    for (const a of [...older, id])
      await s.get(`/telvaro/addCollectContentInformation?articleId=${a}`, reader);

    const urls = {
      headlines: '/telvaro/queryHeadLineInformation?articleId=0',
      search: `/telvaro/searchContentByTitle?title=${encodeURIComponent('独家报道')}`,
      favourites: '/telvaro/queryCollectInformationAll?articleId=0',
    };
    // Taken while the article is live and kept as raw text. The later comparisons are on whole
    // strings, so a changed field order or a missing field would fail as surely as a changed
    // value.
    const before = {
      headlines: await bytes(urls.headlines),
      search: await bytes(urls.search),
      favourites: await bytes(urls.favourites, reader),
      share: await bytes(`/telvaro/share.html?articleId=${id}`),
    };
    // The article must first be seen in all three lists, otherwise its absence further down would
    // prove nothing.
    expect([ids(before.headlines)[0], ids(before.search), ids(before.favourites)[0]]).toEqual([id, [id], id]);

    const draft = await unpublish('articles', id);
    expect(draft).toMatchObject({ state: 'draft', articleId: id, title: '即将下线的独家报道' });
    expect(ids(await bytes(urls.headlines))).not.toContain(id);
    expect(JSON.parse(await bytes(urls.search)).data).toEqual([]);
    // All ten other favourites are expected, newest first. A hidden article must not take up a
    // place on the page and push the oldest one off.
    expect(ids(await bytes(urls.favourites, reader))).toEqual([...older].reverse());
    // Uses s.get because the bytes helper passes on the body alone, and here the status is what
    // counts.
    expect((await s.get(`/telvaro/share.html?articleId=${id}`)).status).toBe(404);
    // its row and the reader's favourite stay
    expect(await favouriteRows(id)).toHaveLength(1);
    expect((await editor.get('/articles/live')).body.items.map((i: { id: number }) => i.id)).not.toContain(
      id,
    );

    // The draft id goes in and the article's old id comes back. A new row with a new id would
    // break readers' favourites and shared links.
    const back = await publishDraft('articles', draft.id);
    expect(back.body.item).toMatchObject({ state: 'live', id, articleId: id });
    expect(await bytes(urls.headlines)).toBe(before.headlines);
    expect(await bytes(urls.search)).toBe(before.search);
    expect(await bytes(urls.favourites, reader)).toBe(before.favourites);
    expect(await bytes(`/telvaro/share.html?articleId=${id}`)).toBe(before.share);
    // Publishing uses the draft up, so none is left that could be published a second time.
    expect((await editor.get('/articles/drafts')).body.items).toEqual([]);
  });

  it('is unpublished once when two editors try at once, and its draft can be edited before it comes back', async () => {
    const id = await publish({ title: '初稿标题' });
    // Both requests are sent before either is answered, so which one wins is not known. The
    // statuses are therefore sorted before comparing, and the draft is taken from whichever reply
    // has 200.
    const [a, b] = await Promise.all([
      editor.post(`/articles/live/${id}/unpublish`),
      editor.post(`/articles/live/${id}/unpublish`),
    ]);
    expect([a.status, b.status].sort()).toEqual([200, 404]);
    const draft = (a.status === 200 ? a : b).body.item;
    // A single draft shows that the losing request did not make a second one before it failed.
    expect((await editor.get('/articles/drafts')).body.items).toHaveLength(1);

    // A save must name the version it was made from, and a draft made by unpublishing starts at 1.
    await editor.put(`/articles/drafts/${draft.id}`, {
      ...ARTICLE,
      title: '改过的标题',
      body: '新的正文',
      version: 1,
    });
    // the hidden row is not touched by the edit
    expect(ids(await bytes('/telvaro/queryHeadLineInformation?articleId=0'))).not.toContain(id);
    await publishDraft('articles', draft.id);
    // The republished article is read back as the first headline, with the edited title and with
    // its plain body turned into a paragraph.
    const first = JSON.parse(await bytes('/telvaro/queryHeadLineInformation?articleId=0')).data[0];
    expect(first).toMatchObject({ articleId: id, title: '改过的标题', content: '<p>新的正文</p>' });

    // Exactly three rows may remain for the article: the unpublish that got 404 leaves none, and
    // the draft edit is not recorded against the article. The audit table holds target ids as
    // text, hence String(id).
    const records = (await auditRows(s)).filter((r) => r.target === 'article').reverse();
    expect(records.map((r) => [r.action, r.target_id])).toEqual([
      ['article.publish', String(id)],
      ['article.unpublish', String(id)],
      ['article.publish', String(id)],
    ]);
  });

  it("deleting its draft deletes it for good, readers' favourites with it", async () => {
    const reader = await register(s, '13922220002');
    const id = await publish({ title: '将被删除' });
    await s.get(`/telvaro/addCollectContentInformation?articleId=${id}`, reader);
    const draft = await unpublish('articles', id);
    // The call names only the draft, yet the hidden article row and its favourites must go with
    // it, since the draft was the one way back for them.
    expect((await editor.del(`/articles/drafts/${draft.id}`)).status).toBe(200);
    expect(await s.ctx.db.selectFrom('articles').select('id').where('id', '=', id).execute()).toEqual([]);
    expect(await favouriteRows(id)).toEqual([]);
    // The audit row's after column is JSON text, and it names the article that went with the
    // draft.
    const deleted = (await auditRows(s)).find((r) => r.action === 'article.draft.delete')!;
    expect(JSON.parse(deleted.after!)).toEqual({ articleDeleted: id });
    // a draft that was never published deletes nothing else
    const plain = (await editor.post('/articles', { ...ARTICLE, title: '从未发布' })).body.item;
    // Taken after the plain draft is created, so the comparison isolates what the delete alone
    // does to the articles table.
    const before = await s.ctx.db.selectFrom('articles').select('id').execute();
    await editor.del(`/articles/drafts/${plain.id}`);
    expect(await s.ctx.db.selectFrom('articles').select('id').execute()).toEqual(before);
  });
});

describe('an unpublished subscriber-only article and flash', () => {
  it("leave the subscriber's feed and favourites, and the week, then come back the same", async () => {
    const channels = (await editor.get('/channels')).body.items as { id: number; packageId: number }[];
    // A channel of package 1, the package bought below. Purchase, followed channel and article
    // must all agree, or the article would not reach this reader's feed.
    const channel = channels.find((c) => c.packageId === 1)!;
    const follower = await register(s, '13922220003');
    await buy(s, follower, 1);
    await s.post('/telvaro/subscribeServe', { packageId: 1, channelMap: { [channel.id]: true } }, follower);
    const paid = await publish({
      type: 'subscriber',
      channelId: channel.id,
      title: '订阅独享',
      candy: true,
      candyUrl: '/telvaro/candy.html?articleId=1',
    });
    // The reader's one favourite, so hiding it later leaves the list with nothing to show.
    await s.get(`/telvaro/addCollectContentInformation?articleId=${paid}`, follower);
    const flash = (await editor.post('/flashes', { title: '快讯将下线', text: '一行字', publish: true })).body
      .item.id as number;

    const urls = {
      feed: '/telvaro/querySubscriptionInformation?articleId=0',
      favourites: '/telvaro/queryCollectInformationAll?articleId=0',
      week: '/telvaro/queryAWeekInformation?articleId=0',
    };
    const before = {
      feed: await bytes(urls.feed, follower),
      favourites: await bytes(urls.favourites, follower),
      week: await bytes(urls.week),
    };
    // Each list must start with the item in question before it is hidden, so that the absences
    // below mean something.
    expect([ids(before.feed)[0], ids(before.favourites)[0], ids(before.week)[0]]).toEqual([
      paid,
      paid,
      flash,
    ]);

    const paidDraft = await unpublish('articles', paid);
    const flashDraft = await unpublish('flashes', flash);
    expect(ids(await bytes(urls.feed, follower))).not.toContain(paid);
    // the only favourite is hidden: the list is empty, as for a reader with none
    expect(JSON.parse(await bytes(urls.favourites, follower))).toMatchObject({
      success: true,
      msg: '暂无收藏',
    });
    expect(ids(await bytes(urls.week))).not.toContain(flash);
    // The share page takes a flash's id in the same parameter as an article's, and must refuse a
    // hidden flash too.
    expect((await s.get(`/telvaro/share.html?articleId=${flash}`)).status).toBe(404);
    // a toggle of the hidden article adds nothing new for a reader who has no favourite of it
    const other = await register(s, '13922220004');
    // The message says the article does not exist, so a reader without this favourite learns
    // nothing of the hidden row and cannot add it.
    expect((await s.get(`/telvaro/addCollectContentInformation?articleId=${paid}`, other)).body.msg).toBe(
      '文章不存在',
    );

    // Each draft goes back through the route of its own kind and returns with the id it had
    // before.
    expect((await publishDraft('articles', paidDraft.id)).body.item.id).toBe(paid);
    expect((await publishDraft('flashes', flashDraft.id)).body.item.id).toBe(flash);
    // the signed links in the feed carry an expiry rounded to the hour, so the same clock gives the same bytes
    expect(await bytes(urls.feed, follower)).toBe(before.feed);
    // The favourite was never removed, only hidden, so the list returns without the reader doing
    // anything.
    expect(await bytes(urls.favourites, follower)).toBe(before.favourites);
    expect(await bytes(urls.week)).toBe(before.week);
  });
});
