// A read replica beside the PostgreSQL primary: the reads that name no reader go to it, everything a
// reader does or owns to the primary. The "replica" here is a second database with a headline of its
// own, so that each reply shows which of the two answered it.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedIfEmpty } from '../src/content/seed.js';
import { openDatabase } from '../src/db/index.js';
import { login, startServer, type TestServer } from './helpers.js';
import { emptyPostgresDatabase } from './test-database.js';

const ONLY_ON_REPLICA = '只在副本上的头条';

let s: TestServer;
let replica: Awaited<ReturnType<typeof emptyPostgresDatabase>>;
let articleId = 0;

beforeAll(async () => {
  replica = await emptyPostgresDatabase();
  const db = await openDatabase(replica.url);
  await seedIfEmpty(db, Date.UTC(2026, 4, 20, 4, 0, 0));
  const newest = await db
    .selectFrom('articles')
    .selectAll()
    .where('kind', '=', 'article')
    .where('in_headlines', '=', 1)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  const { id: _id, ...copy } = newest;
  const added = await db
    .insertInto('articles')
    .values({ ...copy, title: ONLY_ON_REPLICA })
    .returning('id')
    .executeTakeFirstOrThrow();
  articleId = added.id;
  await db.destroy();
  s = await startServer({ readReplica: { engine: 'postgres', url: replica.url, poolSize: 2 } });
});

afterAll(async () => {
  await s?.close();
  await replica?.drop();
});

describe('a read replica', () => {
  it('answers the headlines, search, the share page and the directory', async () => {
    const headlines = await s.get('/telvaro/queryHeadLineInformation?articleId=0');
    expect(headlines.body.data[0].title).toBe(ONLY_ON_REPLICA);
    const found = await s.get(`/telvaro/searchContentByTitle?title=${encodeURIComponent(ONLY_ON_REPLICA)}`);
    expect(found.body.data.map((a: { articleId: number }) => a.articleId)).toEqual([articleId]);
    const page = await s.raw({ method: 'GET', url: `/telvaro/share.html?articleId=${articleId}` });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain(ONLY_ON_REPLICA);
    expect((await s.get('/telvaro/queryNavigationInfo')).status).toBe(200);
  });

  it('is not asked for sign-ins, favourites or a reader’s own lists', async () => {
    const token = await login(s);
    // the article exists on the replica only: the primary refuses to keep it as a favourite
    const added = await s.get(`/telvaro/addCollectContentInformation?articleId=${articleId}`, token);
    expect(added.body).toMatchObject({ success: false, msg: '文章不存在' });
    expect((await s.get('/telvaro/queryCollectInformationAll?articleId=0', token)).body.msg).toBe('暂无收藏');
    const onReplica = await openDatabase(replica.url);
    try {
      expect(await onReplica.selectFrom('sessions').select('id').execute()).toEqual([]);
    } finally {
      await onReplica.destroy();
    }
  });

  it('is part of the health check', async () => {
    expect((await s.get('/health')).status).toBe(200);
    // a replica that refuses every connection
    const down = await emptyPostgresDatabase();
    const allow = (yes: boolean) =>
      sql`alter database ${sql.id(new URL(down.url).pathname.slice(1))} with allow_connections ${sql.raw(String(yes))}`.execute(
        s.ctx.db,
      );
    await allow(false);
    const other = await startServer({ readReplica: { engine: 'postgres', url: down.url, poolSize: 1 } });
    try {
      expect((await other.get('/health')).status).toBe(503);
      expect((await other.get('/telvaro/queryHeadLineInformation?articleId=1')).status).toBe(500);
      // the primary alone still serves what is its own
      await login(other);
      await allow(true);
      expect((await other.get('/health')).status).toBe(200);
    } finally {
      await other.close();
      await down.drop();
    }
  });
});
