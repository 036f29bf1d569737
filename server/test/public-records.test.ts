// The records the database encodes for rows the row cache does not hold must be byte for byte those
// the JavaScript encoder writes for the same stored rows, on both engines, for the texts that need
// escaping and the pictures and links that are rewritten.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppContext } from '../src/context.js';
import { articleRows, forgetArticles } from '../src/data/article-rows.js';
import { publicPieces, publicPiecesNow } from '../src/data/public-records.js';
import type { Db } from '../src/db/index.js';
import type { ArticleTable } from '../src/db/schema.js';
import { articleJson, pieceJson } from '../src/routes/article-json.js';
import { openTestDatabase, type TestDatabase } from './test-database.js';

/**
 * The insert leaves out id and version, and leaves out important unless a row sets it, so the
 * database has to supply all three. The id is read back from the insert.
 */
type Stored = Omit<ArticleTable, 'id' | 'important' | 'version'> & { important?: number };

/**
 * Each entry of ROWS is laid over this row, so it names just the columns its case is about.
 */
const base: Stored = {
  kind: 'article',
  article_type: 1,
  title: '比特币',
  content: '<p>正文</p>',
  article_resource: '来源',
  create_date: 1_780_000_000_000,
  images: '[]',
  candies_package_url: null,
  in_headlines: 1,
  channel_id: null,
  demo: 0,
};

/**
 * The name is the key under which the inserted id is kept, so two entries must not share one: the
 * later id would replace the earlier. The order counts too, because a test below picks rows by
 * position (0, 1, 3 and 7).
 */
const ROWS: [string, Partial<Stored>][] = [
  ['plain Chinese texts', {}],
  [
    'quotes, backslashes and control characters',
    { title: 'a "b" \\ c\n\t\r\b\f\u0001\u001f', content: '"\\\u007f' },
  ],
  [
    'a lone surrogate, an emoji and line separators',
    { title: 'x\ud800y 🚀', article_resource: '\u2028\u2029' },
  ],
  [
    'server pictures in the body, next to others and a look-alike',
    {
      content:
        '<img src="/telvaro/media/a.svg"><img src="https://x.test/telvaro/b.svg">src="/telvaro/src="/telvaro/x',
    },
  ],
  ['a long body', { content: `${'长'.repeat(6000)}<img src="/telvaro/media/a.svg">` }],
  [
    'pictures of each kind and a candy page',
    {
      images: '["/telvaro/media/a.svg","https://cdn.test/b.png",5,null,"","/中文.png"]',
      candies_package_url: '/c?x="1"',
    },
  ],
  ['an absolute candy page and an empty one', { candies_package_url: 'https://candy.test/' }],
  ['an empty candy page', { candies_package_url: '' }],
  ['pictures that are not JSON', { images: 'not json' }],
  ['pictures that are JSON but no list', { images: '{"a":"/x.svg"}' }],
  [
    'empty texts and a flash',
    { kind: 'flash', article_type: 0, in_headlines: 0, title: '', content: '', article_resource: '' },
  ],
  ['a flash marked important', { kind: 'flash', article_type: 2, in_headlines: 0, important: 1 }],
  ['a date past 2^32 and a large type', { create_date: 4_102_444_800_123, article_type: 2_000_000_000 }],
];

/**
 * Every row is encoded for both origins, 13 rows giving 26 cases, so a link built for one origin
 * cannot pass for the other.
 */
const ORIGINS = ['https://telvaro.test', 'http://127.0.0.1:8080'];

let database: TestDatabase;
let db: Db;
const ids = new Map<string, number>();

beforeAll(async () => {
  database = await openTestDatabase();
  db = database.db;
  for (const [name, change] of ROWS) {
    // One insert per row ties the returned id to its name without relying on the order in which a
    // bulk insert returns ids.
    const { id } = await db
      .insertInto('articles')
      .values({ ...base, ...change })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.set(name, id);
  }
});
afterAll(() => database.close());

/**
 * Only origin is filled in; the cast hides that every other field of the context is undefined
 * here.
 */
const context = (origin: string) => ({ origin }) as unknown as AppContext;

describe('records the database encodes', () => {
  // The cases are built while the tests are collected, before beforeAll has inserted anything, so
  // they carry names and the id is looked up inside the test.
  it.each(ROWS.flatMap(([name]) => ORIGINS.map((origin) => [name, origin] as const)))(
    'read as the encoder writes the stored row: %s, at %s',
    async (name, origin) => {
      const id = ids.get(name)!;
      // The cache is emptied before publicPieces runs, and articleRows is called only afterwards:
      // loading the row first would keep it, and the piece would no longer come from the database.
      forgetArticles(db);
      const [piece] = await publicPieces(db, [id], origin);
      expect(piece?.head).toBeDefined();
      const [row] = await articleRows(db, [id]);
      // The encoder gets a copy, so nothing it might set on the row reaches the object articleRows
      // returned.
      const expected = articleJson(context(origin), { ...row! }).toString();
      expect(JSON.parse(expected)).toBeTruthy();
      expect(pieceJson(context(origin), piece!).toString()).toBe(expected);
    },
  );

  it('come in the order asked, leave out ids that do not exist, and take kept rows from the cache', async () => {
    const all = [...ids.values()];
    // The second id belongs to none of the inserted rows, so five ids asked must give four pieces,
    // still in this order.
    const asked = [all[3]!, 999_999, all[0]!, all[7]!, all[1]!];
    forgetArticles(db);
    // one row kept, so the page mixes a kept row and encoded ones
    await articleRows(db, [all[0]!]);
    // publicPiecesNow may give no answer, and then the awaited read takes over; the test holds
    // whichever of the two replies.
    const read = async () => {
      const now = publicPiecesNow(db, asked, ORIGINS[0]!);
      return now ?? publicPieces(db, asked, ORIGINS[0]!);
    };
    const pieces = await read();
    // A piece from the cache carries its row, while an encoded one has its id as the first part of
    // head.
    expect(pieces.map((p) => (p.row ? p.row.id : Number(p.head[0])))).toEqual([
      all[3],
      all[0],
      all[7],
      all[1],
    ]);
    expect(pieces.map((p) => p.row !== undefined)).toEqual([false, true, false, false]);
    const rows = await articleRows(db, asked);
    expect(pieces.map((p) => pieceJson(context(ORIGINS[0]!), p).toString())).toEqual(
      rows.map((r) => articleJson(context(ORIGINS[0]!), { ...r }).toString()),
    );
  });

  it('read an id list longer than one statement takes', async () => {
    const many = [...ids.values()];
    // The 13 ids are repeated in turn up to 120, so each occurs nine or ten times and duplicates
    // must come back at every place they were asked.
    const asked = Array.from({ length: 120 }, (_, i) => many[i % many.length]!);
    forgetArticles(db);
    const pieces = await publicPieces(db, asked, ORIGINS[0]!);
    expect(pieces.map((p) => Number(p.head![0]))).toEqual(asked);
  });
});
