// Prepared reads that answer one column: the same values, in the same order, whether SQLite runs the
// statement at once or it goes through Kysely (inside a transaction, and always on PostgreSQL).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/index.js';
import { preparedColumn, readRawColumn } from '../src/db/prepared.js';
import { engine, openTestDatabase, type TestDatabase } from './test-database.js';

type Page = { below: number; limit: number };

// the newest values of one column below a cursor: a literal limit and a bound cursor
const columnBelow = <V>(column: 'id' | 'name') =>
  preparedColumn<Page, V>(
    (db, p) =>
      db
        .selectFrom('nav_groups')
        .select(column)
        .where('id', '<', p('below'))
        .orderBy('id', 'desc')
        .limit(p('limit')),
    ['limit'],
  );
const idsBelow = columnBelow<number>('id');
const namesBelow = columnBelow<string>('name');
// a statement written as text, in the engine's own placeholder
const rawIds = (db: Db, below: number) =>
  readRawColumn<number>(
    db,
    `select id from nav_groups where id < ${engine === 'sqlite' ? '?' : '$1'} order by id desc limit 3`,
    [below],
  );

let t: TestDatabase;
let ids: number[];

beforeAll(async () => {
  t = await openTestDatabase();
  for (const [i, name] of ['一', 'two', '三', 'four', '五'].entries()) {
    await t.db.insertInto('nav_groups').values({ name, sort: i }).execute();
  }
  ids = (await t.db.selectFrom('nav_groups').select('id').orderBy('id').execute()).map((r) => r.id);
});
afterAll(() => t.close());

describe('one-column reads', () => {
  const CASES: [string, (db: Db) => Promise<unknown[]>, (ids: number[]) => unknown[]][] = [
    [
      'ids below the newest, three',
      (db) => idsBelow(db, { below: ids[4]!, limit: 3 }),
      (i) => [i[3], i[2], i[1]],
    ],
    [
      'ids, a limit beyond the rows',
      (db) => idsBelow(db, { below: ids[4]! + 1, limit: 50 }),
      (i) => [...i].reverse(),
    ],
    ['ids, limit 0', (db) => idsBelow(db, { below: ids[4]!, limit: 0 }), () => []],
    ['ids below the oldest: none', (db) => idsBelow(db, { below: ids[0]!, limit: 3 }), () => []],
    ['texts, not only numbers', (db) => namesBelow(db, { below: ids[3]!, limit: 2 }), () => ['三', 'two']],
    ['a statement written as text', (db) => rawIds(db, ids[2]!), (i) => [i[1], i[0]]],
  ];

  it.each(CASES)('%s: values, not rows, at once and through a transaction', async (_name, read, expected) => {
    expect(await read(t.db)).toEqual(expected(ids));
    expect(await t.db.transaction().execute((trx) => read(trx))).toEqual(expected(ids));
  });

  // SQLite's one connection is the transaction's while it is open: a read beside it must queue, or
  // it would answer rows that are then rolled back
  it.runIf(engine === 'sqlite')('a read beside an open transaction waits for its end', async () => {
    let beside: Promise<number[]> | undefined;
    const rolledBack = t.db.transaction().execute(async (trx) => {
      const { id } = await trx
        .insertInto('nav_groups')
        .values({ name: 'six', sort: 6 })
        .returning('id')
        .executeTakeFirstOrThrow();
      beside = idsBelow(t.db, { below: id + 1, limit: 1 });
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(await idsBelow(trx, { below: id + 1, limit: 1 })).toEqual([id]);
      throw new Error('rolled back');
    });
    await expect(rolledBack).rejects.toThrow('rolled back');
    expect(await beside).toEqual([ids[4]]);
  });

  it('refuses a literal that is not a small whole number', async () => {
    await expect(idsBelow(t.db, { below: 1, limit: -1 })).rejects.toThrow(RangeError);
    await expect(idsBelow(t.db, { below: 1, limit: 2.5 })).rejects.toThrow(RangeError);
  });
});
