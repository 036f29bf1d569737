// On SQLite the newest headlines' titles are kept in memory. A text too short for the trigram index
// is looked for there and must find exactly what LIKE finds in the same window; a longer text found
// often enough there must get exactly the newest matches FTS5 finds.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedIfEmpty } from '../src/content/seed.js';
import { openDatabase, type Db } from '../src/db/index.js';
import { forgetTitleWindow, likeContains, searchHeadlineTitles } from '../src/data/title-search.js';
import { engine } from './test-database.js';

const NOW = Date.UTC(2026, 4, 20, 4, 0, 0);
const TITLES = ['NFT 市场回暖', 'Étoile 报告', '收益率 100%_年化', '火箭🚀升空', 'a!b 测试', 'nft 小写'];

let db: Db;

async function addHeadline(title: string, inHeadlines = 1) {
  await db
    .insertInto('articles')
    .values({
      kind: 'article',
      article_type: 1,
      title,
      content: '<p>x</p>',
      article_resource: '测试',
      create_date: NOW,
      images: '[]',
      candies_package_url: null,
      in_headlines: inHeadlines,
      channel_id: null,
      demo: 0,
    })
    .execute();
}

/** What SQLite's LIKE finds among the newest 1,000 headlines. */
async function likeFinds(text: string): Promise<number[]> {
  const rows = await sql<{ id: number }>`select id from articles
    where kind = 'article' and in_headlines = 1 and title like ${likeContains(text)} escape '!'
      and id >= coalesce((select id from articles where kind = 'article' and in_headlines = 1
                          order by id desc limit 1 offset 999), 0)
    order by id desc limit 20`.execute(db);
  return rows.rows.map((r) => r.id);
}

describe.skipIf(engine !== 'sqlite')('short title search from the kept window', () => {
  beforeAll(async () => {
    db = await openDatabase(':memory:');
    await seedIfEmpty(db, NOW);
    for (const title of TITLES) await addHeadline(title);
    // not a headline: never found
    await addHeadline('NF 内部', 0);
  });
  afterAll(() => db.destroy());

  it.each(['nF', 'NF', 'É', 'é', '%', '_', '0%', '%_', '!', 'a!', '🚀', '币', '的', 'x', '内部'])(
    'finds what LIKE finds for %j',
    async (text) => {
      const found = (await searchHeadlineTitles(db, text, 20)).map((r) => r.id);
      expect(found).toEqual(await likeFinds(text));
    },
  );

  it('answers a text asked again by the limit of each ask', async () => {
    const newest = await likeFinds('的');
    expect(newest.length).toBeGreaterThan(2);
    for (const limit of [1, 20, 2, 1]) {
      const found = (await searchHeadlineTitles(db, '的', limit)).map((r) => r.id);
      expect(found).toEqual(newest.slice(0, limit));
    }
  });

  it('finds a new headline at once, and a changed title once the window is forgotten', async () => {
    expect(await searchHeadlineTitles(db, '新鲜', 20)).toEqual([]);
    await addHeadline('新鲜出炉');
    expect((await searchHeadlineTitles(db, '新鲜', 20)).map((r) => r.title)).toEqual(['新鲜出炉']);

    await db.updateTable('articles').set({ title: '改名了' }).where('title', '=', 'Étoile 报告').execute();
    forgetTitleWindow(db);
    expect(await searchHeadlineTitles(db, '改名', 20)).toHaveLength(1);
  });
});

describe.skipIf(engine !== 'sqlite')('longer title search from the kept window', () => {
  const statements: string[] = [];
  const ftsRan = () => statements.some((q) => q.includes('headline_titles match'));

  beforeAll(async () => {
    db = await openDatabase(':memory:', { log: (e) => void statements.push(e.query.sql) });
    await seedIfEmpty(db, NOW);
    for (const title of ['NFT 市场回暖', 'nft 小写', '收益率 100%_年化', '说"引号"了', 'NfT 三', 'x NFT']) {
      await addHeadline(title);
    }
  });
  afterAll(() => db.destroy());

  /** The newest matches FTS5 lists. */
  async function ftsFinds(text: string, limit: number): Promise<number[]> {
    const phrase = `"${text.replaceAll('"', '""')}"`;
    const rows = await sql<{ id: number }>`select rowid as id from headline_titles
      where headline_titles match ${phrase} order by rowid desc limit ${limit}`.execute(db);
    return rows.rows.map((r) => r.id);
  }

  it.each([
    ['NFT', 3, false],
    ['nft', 4, false],
    ['nFt 小', 1, false],
    ['100%_', 1, false],
    ['"引号"', 1, false],
    // fewer matches in the window than asked for: FTS5 answers
    ['NFT', 50, true],
    ['没有这样的标题', 1, true],
  ] as const)('finds what FTS5 finds for %j, limit %i', async (text, limit, asksFts) => {
    statements.length = 0;
    const found = (await searchHeadlineTitles(db, text, limit)).map((r) => r.id);
    expect(ftsRan()).toBe(asksFts);
    expect(found).toEqual(await ftsFinds(text, limit));
  });

  it('leaves titles with other cased letters, which FTS5 folds, to FTS5', async () => {
    await addHeadline('ÉTOILE nft');
    statements.length = 0;
    const found = (await searchHeadlineTitles(db, 'nft', 2)).map((r) => r.id);
    expect(ftsRan()).toBe(true);
    expect(found).toEqual(await ftsFinds('nft', 2));
    expect(await ftsFinds('étoile', 1)).toHaveLength(1);
  });
});
