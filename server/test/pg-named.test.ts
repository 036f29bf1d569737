// On PostgreSQL the reads the data modules compile once run as named statements, prepared once per
// connection: each answers what the same text answers unnamed, on the first call (prepare and run)
// and on later ones (run the prepared statement), and they are prepared on the connection.
import { CompiledQuery, sql, type CompiledQuery as Compiled } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedIfEmpty } from '../src/content/seed.js';
import { articleRows, forgetArticles } from '../src/data/article-rows.js';
import { weekFlashRecords } from '../src/data/flashes.js';
import { headlineIds, headlineRecords } from '../src/data/headlines.js';
import { openDatabase, type Db } from '../src/db/index.js';
import { statementName } from '../src/db/pg-named.js';
import { emptyPostgresDatabase, engine } from './test-database.js';

const NOW = Date.UTC(2026, 4, 20, 4, 0, 0);
const WEEK = 7 * 24 * 3600_000;

describe.runIf(engine === 'postgres')('named statements on PostgreSQL', () => {
  let target: Awaited<ReturnType<typeof emptyPostgresDatabase>>;
  let db: Db;
  let plain: pg.Client;
  const seen: Compiled[] = [];

  beforeAll(async () => {
    target = await emptyPostgresDatabase();
    // one connection, so that what it has prepared can be read on it
    db = await openDatabase(
      { engine: 'postgres', url: target.url, poolSize: 1 },
      { log: (event) => void (event.level === 'query' && seen.push(event.query)) },
    );
    await seedIfEmpty(db, NOW);
    plain = new pg.Client({
      connectionString: target.url,
      types: {
        getTypeParser: ((oid: number, format?: 'text') =>
          oid === 20 || oid === 1700
            ? Number
            : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
      },
    });
    await plain.connect();
  });
  afterAll(async () => {
    await plain?.end();
    await db?.destroy();
    await target?.drop();
  });

  it('answer what the same text answers unnamed, on the first call and after it', async () => {
    const headlines = await headlineIds(db, 0, 10);
    expect(headlines.length).toBeGreaterThan(0);
    const reads: [string, () => Promise<unknown>][] = [
      ['headline ids', () => headlineIds(db, 0, 10)],
      ['headline ids below a cursor', () => headlineIds(db, headlines.at(-1)!, 10)],
      ['article rows', () => (forgetArticles(db), articleRows(db, headlines))],
      ['headline records below a cursor', () => headlineRecords(db, headlines.at(-1)!, 10)],
      ['flash records of the week', () => weekFlashRecords(db, NOW - WEEK, 0, 10)],
    ];
    for (const [name, read] of reads) {
      seen.length = 0;
      const first = await read();
      const texts = seen.filter((q) => statementName(q.sql) !== undefined);
      expect(texts.length, name).toBeGreaterThan(0);
      for (const q of texts) {
        const unnamed = (await plain.query(q.sql, [...q.parameters])).rows;
        const again = (await db.executeQuery(CompiledQuery.raw(q.sql, [...q.parameters]))).rows;
        expect(again, name).toEqual(unnamed);
      }
      expect(await read(), name).toEqual(first);
    }
    const prepared = (
      await sql<{
        name: string;
        statement: string;
      }>`select name, statement from pg_prepared_statements`.execute(db)
    ).rows;
    const byName = new Map(prepared.map((p) => [p.name, p.statement]));
    for (const q of seen.filter((s) => statementName(s.sql)))
      expect(byName.get(statementName(q.sql)!)).toBe(q.sql);
    expect(prepared.length).toBeGreaterThan(3);
  });

  it('leave statements not compiled once unnamed', async () => {
    const text = 'select count(*)::int as n from articles where id > $1';
    expect(statementName(text)).toBeUndefined();
    await db.executeQuery(CompiledQuery.raw(text, [0]));
    const prepared = (
      await sql<{ statement: string }>`select statement from pg_prepared_statements`.execute(db)
    ).rows;
    expect(prepared.map((p) => p.statement)).not.toContain(text);
  });
});
