/*
 * Checks who can read subscriber-only articles, pictures and candy pages, and which origin the
 * server puts into the URLs it writes. A fresh server is started for each test, and expiry is
 * reached by moving `s.clock.now` instead of waiting. The favourites table runs every article kind
 * against every reader kind through the same add, list, query and re-add sequence. The link tests
 * take URLs from the server's answers or sign their own with its key, then request them without a
 * token.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { signedLink } from '../src/content/links.js';
import { buy, login, register, startServer, type TestServer } from './helpers.js';
import { PRODUCTION_PROVIDERS } from './production-env.js';

let s: TestServer;
beforeEach(async () => {
  s = await startServer();
});
afterEach(async () => s.close());

const DAY = 24 * 3600_000;
const PHONE = '13900000700';
const PASSWORD = 'secret123';

type Kind = 'headline' | 'subscriber-only' | 'flash';
type ReaderKind = 'no package' | 'covering package' | 'expired package';

/** One article of each kind; the subscriber-only one is a candy article of package 1 with a picture. */
async function articleIds(): Promise<Record<Kind, number>> {
  const { db } = s.ctx;
  // Takes the highest matching id, and throws when the seeded data holds no such article, so a
  // changed seed fails here and not in a later assertion.
  const pick = async (kind: string, inHeadlines: number, type?: number) => {
    let q = db
      .selectFrom('articles')
      .leftJoin('channels', 'channels.id', 'articles.channel_id')
      .select('articles.id')
      .where('kind', '=', kind)
      .where('in_headlines', '=', inHeadlines);
    if (type !== undefined) {
      // The filter on `images` matters to the link test, which reads the first picture of this
      // article.
      q = q.where('article_type', '=', type).where('project_type', '=', 1).where('images', '!=', '[]');
    }
    return (await q.orderBy('articles.id', 'desc').executeTakeFirstOrThrow()).id;
  };
  return {
    headline: await pick('article', 1),
    'subscriber-only': await pick('article', 0, 4),
    flash: await pick('flash', 0),
  };
}

/**
 * The route is a toggle: called for an article already in the favourites, it removes it.
 */
const add = async (id: number, token: string) =>
  (await s.get(`/telvaro/addCollectContentInformation?articleId=${id}`, token)).body;

describe('favourites × article kind × reader', () => {
  // listed: what the favourites list holds of the article after the first add (and any expiry)
  const CASES: [Kind, ReaderKind, string, 'whole' | 'withheld' | 'absent', number, string, string][] = [
    // kind, reader, first add, listed, iscollect, second add, third add
    ['headline', 'no package', '收藏成功', 'whole', 1, '已取消收藏', '收藏成功'],
    ['headline', 'covering package', '收藏成功', 'whole', 1, '已取消收藏', '收藏成功'],
    ['headline', 'expired package', '收藏成功', 'whole', 1, '已取消收藏', '收藏成功'],
    ['subscriber-only', 'no package', '文章不存在', 'absent', 0, '文章不存在', '文章不存在'],
    ['subscriber-only', 'covering package', '收藏成功', 'whole', 1, '已取消收藏', '收藏成功'],
    // added while covered; once the package ran out it stays listed without its body and can be removed
    ['subscriber-only', 'expired package', '收藏成功', 'withheld', 1, '已取消收藏', '文章不存在'],
    ['flash', 'no package', '文章不存在', 'absent', 0, '文章不存在', '文章不存在'],
    ['flash', 'covering package', '文章不存在', 'absent', 0, '文章不存在', '文章不存在'],
    ['flash', 'expired package', '文章不存在', 'absent', 0, '文章不存在', '文章不存在'],
  ];

  it.each(CASES)(
    '%s article, reader with %s: add %s, listed %s, iscollect %i, then %s, then %s',
    async (kind, reader, firstAdd, listed, iscollect, secondAdd, thirdAdd) => {
      const id = (await articleIds())[kind];
      let token = await register(s, PHONE, PASSWORD);
      if (reader !== 'no package') await buy(s, token, 1);
      // Added before the clock moves, so the reader with the expired package still had cover at
      // this point.
      const first = await add(id, token);
      if (reader === 'expired package') {
        s.clock.now += 31 * DAY; // past the month bought, and past the token's life
        token = await login(s, PHONE, PASSWORD);
      }
      // Success follows from the message: every first answer except '文章不存在' counts as one.
      expect(first).toMatchObject({ success: firstAdd !== '文章不存在', msg: firstAdd });

      const list = (await s.get('/telvaro/queryCollectInformationAll?articleId=0', token)).body.data;
      // Data that is not an array counts as holding no record.
      const record = Array.isArray(list) ? list.find((a) => a.articleId === id) : undefined;
      // The stored row is the reference for what the list should show.
      const row = await s.ctx.db
        .selectFrom('articles')
        .selectAll()
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      if (listed === 'absent') expect(record).toBeUndefined();
      else expect(record).toMatchObject({ articleId: id, title: row.title, articleType: row.article_type });
      // Only the first 12 characters are compared, so the served body may differ from the stored
      // one further on.
      if (listed === 'whole') expect(record.content).toContain(row.content.slice(0, 12));
      if (listed === 'withheld') {
        // The key itself must be missing, not merely empty, while the pictures and the candy link
        // are present but blank. The title checked above is still shown.
        expect(record).not.toHaveProperty('content');
        expect(record).toMatchObject({ imagesList: [], candiesPackageUrl: '' });
      }

      // Read before the next adds, which change it. A withheld article still counts as collected,
      // so it gives 1.
      const one = await s.get(`/telvaro/queryOneCollectInformation?articleId=${id}`, token);
      expect(one.body.data).toEqual({ iscollect });

      // A headline goes from added to removed to added again. For the expired reader of a
      // subscriber-only article the second call still removes it, but the third is a new add
      // without cover and gets '文章不存在'.
      expect((await add(id, token)).msg).toBe(secondAdd);
      expect((await add(id, token)).msg).toBe(thirdAdd);
    },
  );
});

describe('links to subscriber-only pictures and candy pages', () => {
  it('open for the covering reader through their signed links only, and only while the links live', async () => {
    const id = (await articleIds())['subscriber-only'];
    const token = await register(s, PHONE, PASSWORD);
    await buy(s, token, 1);
    await add(id, token);
    const [record] = (await s.get('/telvaro/queryCollectInformationAll?articleId=0', token)).body.data;
    // The server writes absolute URLs; parsing them lets the path and the signed query be
    // requested separately below.
    const picture = new URL(record.imagesList[0]);
    const candy = new URL(record.candiesPackageUrl);
    expect(picture.pathname).toMatch(/^\/telvaro\/media\/paid\//);
    expect(candy.pathname).toBe('/telvaro/candy.html');

    // No token is sent, so the signature in the query is all that can open the link.
    const status = async (url: string) => (await s.raw({ method: 'GET', url })).statusCode;
    const signedPicture = picture.pathname + picture.search;
    const signedCandy = candy.pathname + candy.search;
    expect(await status(signedPicture)).toBe(200);
    expect(await status(signedCandy)).toBe(200);
    // the bare paths, another picture under the same signature, and the public name of the picture
    expect(await status(picture.pathname)).toBe(404);
    expect(await status(`/telvaro/candy.html?articleId=${id}`)).toBe(404);
    expect(await status(`/telvaro/media/paid/article-other.svg${picture.search}`)).toBe(404);
    // Compared by body and not by status, because the public name may well answer with a picture
    // of its own.
    const publicTwin = await s.raw({ method: 'GET', url: picture.pathname.replace('/paid/', '/') });
    const paid = await s.raw({ method: 'GET', url: signedPicture });
    expect(publicTwin.body).not.toBe(paid.body);

    // 26 hours on, the same two links that just answered 200 must be refused.
    s.clock.now += 26 * 3600_000;
    expect(await status(signedPicture)).toBe(404);
    expect(await status(signedCandy)).toBe(404);
  });
});

describe('signed links and picture names', () => {
  const status = async (url: string) => (await s.raw({ method: 'GET', url })).statusCode;
  const PAID = '/telvaro/media/paid/article-s0-0.svg';

  // The number is how far ahead of the server's clock the link is signed. The key is right in each
  // case, so the two refusals show that a valid signature is not enough: the end may not lie
  // further off than the server itself would set it.
  it.each([
    ['signed now', 0, 200],
    ['signed to end a day later than the server signs', DAY, 404],
    ['signed with the key for ten years', 3650 * DAY, 404],
  ])('a link %s: %i', async (_what, ahead, expected) => {
    const link = signedLink(s.ctx.config.linkKey, PAID, s.clock.now + ahead);
    expect(await status(link)).toBe(expected);
  });

  it('no public picture name draws a subscriber-only picture', async () => {
    // Fetched first as the reference body; the 200 makes sure that the comparison below is with a
    // real picture and not an error page.
    const paid = await s.raw({ method: 'GET', url: signedLink(s.ctx.config.linkKey, PAID, s.clock.now) });
    expect(paid.statusCode).toBe(200);
    // 4ilgtwcaa had the 32-bit hash of the paid picture's seed; s0-0 is its own public twin
    for (const name of ['article-4ilgtwcaa.svg', 'article-s0-0.svg']) {
      const other = await s.raw({ method: 'GET', url: `/telvaro/media/${name}` });
      // The name is part of the compared value so that a failure tells which picture it was.
      expect([name, other.statusCode, other.body === paid.body]).toEqual([name, 200, false]);
    }
  });
});

describe('URLs the server writes', () => {
  // Marks a row that needs a token. It shares the fourth slot with the login payload, and a symbol
  // cannot be mistaken for one.
  const SIGNED_IN = Symbol('signed in');
  const READS: [string, 'GET' | 'POST', string, unknown?][] = [
    ['headlines', 'GET', '/telvaro/queryHeadLineInformation?articleId=0'],
    ['search', 'GET', '/telvaro/searchContentByTitle?title='],
    ['directory', 'GET', '/telvaro/queryNavigationInfo'],
    ['share page', 'GET', '/telvaro/share.html?articleId=1'],
    ['sign-in', 'POST', '/telvaro/login', { phoneNo: '13800138000', password: 'telvaro2026' }],
    ['favourites', 'GET', '/telvaro/queryCollectInformationAll?articleId=0', SIGNED_IN],
  ];

  it.each(READS)('%s: never take their host from the request', async (_name, method, url, extra) => {
    // a picture in a body that the share page shows
    await s.ctx.db
      .updateTable('articles')
      .set({ content: '<p>正文</p><img src="/telvaro/media/article-body.svg">' })
      .where('id', '=', 1)
      .execute();
    const token = extra === SIGNED_IN ? await login(s) : undefined;
    // An empty favourites list would contain no URL to check, so one headline is added first.
    if (token) {
      const [first] = (await s.get('/telvaro/queryHeadLineInformation?articleId=0')).body.data;
      await add(first.articleId, token);
    }
    const res = await s.raw({
      method,
      url,
      payload: extra === SIGNED_IN ? undefined : (extra as object | undefined),
      headers: {
        host: 'evil.test',
        'x-forwarded-host': 'evil.test',
        forwarded: 'host=evil.test',
        ...(token ? { 'TELVARO-TOKEN': token } : {}),
      },
    });
    // Requiring the expected origin first keeps the next check from passing on a body with no URLs
    // at all.
    expect(res.body).toContain('http://127.0.0.1:8080/telvaro/');
    expect(res.body).not.toContain('evil.test');
  });

  it('name the port actually listened on when no public origin is set', async () => {
    // Port 0 lets the system choose, so the port in the picture URLs can only come from the
    // listening socket.
    const address = await s.app.listen({ host: '127.0.0.1', port: 0 });
    const res = await fetch(`${address}/telvaro/queryHeadLineInformation?articleId=0`, {
      headers: { host: 'evil.test' },
    });
    const pictures = ((await res.json()) as { data: { imagesList: string[] }[] }).data.flatMap(
      (a) => a.imagesList,
    );
    // Without this the loop below would pass on an empty list.
    expect(pictures.length).toBeGreaterThan(0);
    for (const url of pictures) expect(url.startsWith(`${address}/telvaro/media/`)).toBe(true);
  });

  const KEY = 'k'.repeat(32);

  // The pattern is what the error must mention, and null means that the configuration loads. The
  // short key comes with a valid origin, so the key is the only thing left to complain about.
  it.each([
    ['without PUBLIC_ORIGIN', { LINK_SIGNING_KEY: KEY }, /PUBLIC_ORIGIN/],
    ['without LINK_SIGNING_KEY', { PUBLIC_ORIGIN: 'https://news.example.test' }, /LINK_SIGNING_KEY/],
    ['with a short LINK_SIGNING_KEY', { PUBLIC_ORIGIN: 'https://x.test', LINK_SIGNING_KEY: 'short' }, /32/],
    ['with both', { PUBLIC_ORIGIN: 'https://news.example.test', LINK_SIGNING_KEY: KEY }, null],
  ])('production mode %s', (_name, extra, error) => {
    // Wrapped in a function because `toThrow` has to make the call itself to catch the error.
    const load = () => loadConfig({ ...PRODUCTION_PROVIDERS, ...extra });
    if (error) expect(load).toThrow(error);
    else expect(load().publicOrigin).toBe('https://news.example.test');
  });
});
