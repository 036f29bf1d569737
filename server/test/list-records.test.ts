// The headline and flash lists are read from records the database keeps beside each row: they must be
// byte for byte what the JavaScript encoder writes for the same stored row (texts that need escaping,
// pictures and links that take the server's origin), on both engines, and follow every change of the
// row: an edit, an unpublish, a move out of the headlines, a delete.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withheldArticle, type AppContext } from '../src/context.js';
import { articleRows, forgetArticles } from '../src/data/article-rows.js';
import { favouritePage } from '../src/data/favourites.js';
import { forgetWeekStart, weekFlashRecords } from '../src/data/flashes.js';
import { headlineRecords } from '../src/data/headlines.js';
import { recordsWithOrigin, type JoinedRecords } from '../src/data/list-records.js';
import type { Db } from '../src/db/index.js';
import type { ArticleTable } from '../src/db/schema.js';
import { articleJson } from '../src/routes/article-json.js';
import { openTestDatabase, type TestDatabase } from './test-database.js';

/**
 * What a test gives for a row. The id and version are left to the database, and important may be
 * left out, as it is in base.
 */
type Stored = Omit<ArticleTable, 'id' | 'important' | 'version'> & { important?: number };

/**
 * A fixed instant in milliseconds, so the week windows below don't move with the clock. Rows are
 * dated NOW unless a case says otherwise, which puts a flash inside the week that starts at NOW -
 * WEEK.
 */
const NOW = 1_780_000_000_000;
const WEEK = 7 * 24 * 3600_000;

const base: Stored = {
  kind: 'article',
  article_type: 1,
  title: '比特币',
  content: '<p>正文</p>',
  article_resource: '来源',
  create_date: NOW,
  images: '[]',
  candies_package_url: null,
  in_headlines: 1,
  channel_id: null,
  demo: 0,
};
const flash: Partial<Stored> = { kind: 'flash', article_type: 0, in_headlines: 0 };

/**
 * Each name is also the key in ids, so names must be unique. Any case that is not a flash must
 * stay in the headlines, and flashes must not be dated after NOW, because the paging test counts
 * on both.
 */
const ROWS: [string, Partial<Stored>][] = [
  ['plain Chinese texts', {}],
  [
    'quotes, backslashes and control characters',
    { title: 'a "b" \\ c\n\t\r\b\f\u0001\u001f', content: '"\\\u007f\u0001' },
  ],
  [
    'a lone surrogate, an emoji and line separators',
    { title: 'x\ud800y 🚀', article_resource: '\u2028\u2029' },
  ],
  [
    'server pictures in the body, next to others and look-alikes',
    {
      content:
        '<img src="/telvaro/media/a.svg"><img src="https://x.test/telvaro/b.svg">src="/telvaro/src="/telvaro/x src=\\"/telvaro/y',
    },
  ],
  ['a long body', { content: `${'长'.repeat(6000)}<img src="/telvaro/media/a.svg">` }],
  [
    'pictures of each kind and a candy page',
    {
      images: '["/telvaro/media/a.svg","https://cdn.test/b.png",5,null,"","/中文.png","/x\\"y\\\\z"]',
      candies_package_url: '/c?x="1"',
    },
  ],
  ['an absolute candy page', { candies_package_url: 'https://candy.test/' }],
  ['an empty candy page', { candies_package_url: '' }],
  ['pictures that are not JSON', { images: 'not json' }],
  ['pictures that are JSON but no list', { images: '{"a":"/x.svg"}' }],
  ['pictures that are a JSON text', { images: '"/x.svg"' }],
  ['empty texts, a flash', { ...flash, title: '', content: '', article_resource: '' }],
  ['a flash marked important, with a picture', { ...flash, important: 1, images: '["/telvaro/f.svg"]' }],
  ['a date past 2^32 and a large type', { create_date: 4_102_444_800_123, article_type: 2_000_000_000 }],
];

const ORIGINS = ['https://telvaro.test', 'http://127.0.0.1:8080'];

let database: TestDatabase;
let db: Db;
/**
 * Filled in beforeAll. The it.each table is built before that hook runs, so it carries names and
 * each test looks up the id here.
 */
const ids = new Map<string, number>();

const insert = async (change: Partial<Stored>) =>
  (
    await db
      .insertInto('articles')
      .values({ ...base, ...change })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;

beforeAll(async () => {
  database = await openTestDatabase();
  db = database.db;
  for (const [name, change] of ROWS) ids.set(name, await insert(change));
});
afterAll(() => database.close());

/**
 * Only the origin is filled in, and the cast hides this from the type checker: an encoder that
 * reads another context field would get undefined.
 */
const context = (origin: string) => ({ origin }) as unknown as AppContext;

/** What the encoder writes for the stored rows of `of`, joined as a page joins them. */
async function encoded(of: readonly number[], origin: string): Promise<string> {
  // The tests write straight to the tables, so kept rows are dropped first; otherwise the expected
  // text could come from a row read before the change.
  forgetArticles(db);
  const rows = await articleRows(db, of);
  // No brackets are put around the list, so the text for one id is valid JSON by itself, while
  // several ids give objects parted by commas.
  return rows.map((r) => articleJson(context(origin), { ...r }).toString()).join(',');
}

const text = (joined: JoinedRecords, origin: string) => recordsWithOrigin(joined, origin)?.toString();

/** The one record of a list page that starts just above `id`. */
async function storedRecord(id: number, kind: string, origin: string) {
  // The cursor is exclusive, so id + 1 with a limit of 1 gives the row itself: for id 7 the page
  // starts below 8. If the row has left the list, the next older one comes back instead.
  const joined =
    kind === 'flash'
      ? await weekFlashRecords(db, NOW - WEEK, id + 1, 1)
      : await headlineRecords(db, id + 1, 1);
  return text(joined, origin);
}

describe('list records', () => {
  it.each(ROWS.flatMap(([name, change]) => ORIGINS.map((origin) => [name, change, origin] as const)))(
    'read as the encoder writes the stored row: %s, at %s',
    async (name, change, origin) => {
      const id = ids.get(name)!;
      const expected = await encoded([id], origin);
      // Shows that the expected text is itself valid JSON; an empty string would throw here, where
      // a bare comparison of two empty texts would pass.
      expect(JSON.parse(expected)).toBeTruthy();
      expect(await storedRecord(id, change.kind ?? 'article', origin)).toBe(expected);
    },
  );

  // This needs the rows of ROWS to be the only headlines, so it has to run before the favourites
  // test, which leaves newer ones behind.
  it('page newest first below a cursor, as many as asked, and say when there are none', async () => {
    const headlines = ROWS.filter(([, c]) => c.kind !== 'flash').map(([name]) => ids.get(name)!);
    const newestFirst = [...headlines].sort((a, b) => b - a);
    const origin = ORIGINS[0]!;
    expect(text(await headlineRecords(db, 0, 3), origin)).toBe(
      await encoded(newestFirst.slice(0, 3), origin),
    );
    // The cursor is the last id of the first page, so that row is not repeated: after indexes 0 to
    // 2, four more are indexes 3 to 6.
    expect(text(await headlineRecords(db, newestFirst[2]!, 4), origin)).toBe(
      await encoded(newestFirst.slice(3, 7), origin),
    );
    expect(await headlineRecords(db, Math.min(...headlines), 10)).toBeNull();
    // a week with no flash has none (the kept start of the week is dropped first, as a change drops it)
    forgetWeekStart(db);
    // The flashes are dated NOW, one millisecond before this start, so the result is null and not
    // an empty list.
    expect(await weekFlashRecords(db, NOW + 1, 0, 10)).toBeNull();
  });

  it('follow an edit, an unpublish and republish, a move out of the headlines, and a delete', async () => {
    const origin = ORIGINS[0]!;
    const id = await insert({ title: '初稿' });
    const flashId = await insert({ ...flash, title: '快讯' });
    // Writes only to the articles table, with no call to refresh the records, so the later reads
    // show whether the records follow by themselves.
    const change = async (of: number, values: Partial<Stored>) => {
      await db.updateTable('articles').set(values).where('id', '=', of).execute();
    };
    const headline = async () => text(await headlineRecords(db, id + 1, 1), origin);
    const flashRecord = async () => text(await weekFlashRecords(db, NOW - WEEK, flashId + 1, 1), origin);

    await change(id, { title: '改过的 "标题"', images: '["/telvaro/media/n.svg"]' });
    expect(await headline()).toBe(await encoded([id], origin));
    await change(flashId, { important: 1 });
    // Checked apart from the comparison below, which would also pass if both sides left the mark
    // out.
    expect(await flashRecord()).toContain('"important":1');
    expect(await flashRecord()).toBe(await encoded([flashId], origin));

    await change(id, { kind: 'article-off' });
    // The page now holds an older headline, so the test looks for the id's absence. The closing
    // comma keeps id 1 from matching 12.
    expect(await headline()).not.toContain(`"articleId":${id},`);
    await change(id, { kind: 'article' });
    expect(await headline()).toBe(await encoded([id], origin));

    await change(id, { in_headlines: 0 });
    expect(await headline()).not.toContain(`"articleId":${id},`);
    await change(flashId, { kind: 'flash-off' });
    expect(await flashRecord()).not.toContain(`"articleId":${flashId},`);

    // Put back in the headlines first, so that the delete has a listed record to remove; otherwise
    // the next check would pass without it.
    await change(id, { in_headlines: 1 });
    await db.deleteFrom('articles').where('id', '=', id).execute();
    expect(await headline()).not.toContain(`"articleId":${id},`);
    // Neither the deleted article nor the unpublished flash may keep a record row, even one the
    // lists would skip.
    const left = await db
      .selectFrom('article_records')
      .select('id')
      .where('id', 'in', [id, flashId])
      .execute();
    expect(left).toEqual([]);
  });

  it("keep a reader's favourites as their articles are listed now, in the reader's order", async () => {
    const origin = ORIGINS[1]!;
    const user = Number(
      (
        await db
          .insertInto('users')
          .values({
            phone_no: '13900000001',
            wechat_openid: null,
            user_name: '读者',
            signature: '',
            headimgurl: '',
            password_hash: null,
            created_at: 0,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
    );
    const headline = await insert({ title: '头条', images: '["/telvaro/h.svg"]' });
    const paid = await insert({
      title: '订阅 "文章"',
      in_headlines: 0,
      images: '["/telvaro/media/paid/p.svg"]',
    });
    const gone = await insert({ title: '要删除的' });
    const flashId = await insert({ ...flash });
    // All get the same created_at, so that date cannot decide the order expected below.
    for (const id of [headline, paid, gone, flashId])
      await db.insertInto('favourites').values({ user_id: user, article_id: id, created_at: 0 }).execute();
    const listed = async () =>
      (await favouritePage(db, user, 0, 10)).map((r) => [
        r.id,
        r.list,
        recordsWithOrigin(r.record, origin)!.toString(),
      ]);
    const rowOf = async (id: number) => {
      forgetArticles(db);
      return (await articleRows(db, [id]))[0]!;
    };
    const withheld = async (id: number) => JSON.stringify(withheldArticle(await rowOf(id)));

    // a flash is never a favourite's list entry; the subscriber-only one is the withheld record
    expect(await listed()).toEqual([
      [gone, 1, await encoded([gone], origin)],
      [paid, 3, await withheld(paid)],
      [headline, 1, await encoded([headline], origin)],
    ]);
    // The cursor is an article id: paid itself and the newer gone are left out, and headline
    // remains.
    expect(await favouritePage(db, user, paid, 10).then((p) => p.map((r) => r.id))).toEqual([headline]);

    await db.deleteFrom('articles').where('id', '=', gone).execute();
    await db.updateTable('articles').set({ kind: 'article-off' }).where('id', '=', headline).execute();
    expect((await listed()).map(([id]) => id)).toEqual([paid]);
    await db
      .updateTable('articles')
      .set({ kind: 'article', title: '又发布了' })
      .where('id', '=', headline)
      .execute();
    // Moving into the headlines turns the entry from list 3 with the withheld record into list 1
    // with the full one.
    await db.updateTable('articles').set({ in_headlines: 1 }).where('id', '=', paid).execute();
    expect(await listed()).toEqual([
      [paid, 1, await encoded([paid], origin)],
      [headline, 1, await encoded([headline], origin)],
    ]);
    await db.deleteFrom('favourites').where('user_id', '=', user).where('article_id', '=', paid).execute();
    expect((await listed()).map(([id]) => id)).toEqual([headline]);
  });

  it.each([
    ['in order', [9, 7, 5]],
    ['out of order', [5, 9, 7]],
    ['one', [7]],
  ])('come out newest first with the origin put in, joined %s', (_name, ids) => {
    const record = (id: number) => `{"articleId":${id},"imagesList":["\u0001/telvaro/${id}.svg"]}`;
    const joined = ids.map(record).join('\u0003');
    const want = [...ids]
      .sort((a, b) => b - a)
      .map((id) => `{"articleId":${id},"imagesList":["https://t.test/telvaro/${id}.svg"]}`)
      .join(',');
    // The joined records may come as a string or as bytes, and both must give the same text.
    for (const given of [joined, Buffer.from(joined)])
      expect(recordsWithOrigin(given, 'https://t.test')?.toString()).toBe(want);
  });
});
