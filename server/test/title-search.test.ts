// A text too short for the trigram index is looked for among the newest headlines; on SQLite their
// titles are kept in memory, and that search must find exactly what LIKE finds in the same window.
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

  it('finds a new headline at once, and a changed title once the window is forgotten', async () => {
    expect(await searchHeadlineTitles(db, '新鲜', 20)).toEqual([]);
    await addHeadline('新鲜出炉');
    expect((await searchHeadlineTitles(db, '新鲜', 20)).map((r) => r.title)).toEqual(['新鲜出炉']);

    await db.updateTable('articles').set({ title: '改名了' }).where('title', '=', 'Étoile 报告').execute();
    forgetTitleWindow(db);
    expect(await searchHeadlineTitles(db, '改名', 20)).toHaveLength(1);
  });
});
