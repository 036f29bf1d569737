/*
 * Checks how the database settings are read, how values pass through the database, and how
 * migration and seeding behave on databases that are fresh, newer, set up by another migrator or
 * shared by several processes. The settings tests only call the configuration code. The others run
 * on the engine chosen for the test run, and the last two blocks are skipped unless that is
 * PostgreSQL. Tests that need an empty PostgreSQL database create one and close their connections
 * before dropping it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Migrator, sql } from 'kysely';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConfigError, describeDatabase, loadConfig, type DatabaseSetting } from '../src/config.js';
import { PACKAGES } from '../src/content/demo.js';
import { seedIfEmpty } from '../src/content/seed.js';
import { connectDatabase, engineOf, type Db } from '../src/db/index.js';
import { migrate } from '../src/db/migrations.js';
import { startThrowawayPostgres } from '../scripts/throwaway-postgres.js';
import { emptyPostgresDatabase, engine, openTestDatabase, type TestDatabase } from './test-database.js';

describe('the DATABASE setting', () => {
  const read = (DATABASE: string, DATABASE_POOL_SIZE?: string) =>
    loadConfig({ DATABASE, DATABASE_POOL_SIZE }).database;

  // The scheme is matched whatever its case, a drive letter is not taken for a scheme, and
  // :memory: stays as it is while other files become absolute paths. Without a pool size
  // PostgreSQL gets 10.
  const ACCEPTED: [string, string | undefined, DatabaseSetting][] = [
    [
      'postgres://app:pw@db.internal:5432/telvaro',
      undefined,
      { engine: 'postgres', url: 'postgres://app:pw@db.internal:5432/telvaro', poolSize: 10 },
    ],
    [
      'postgresql://db.internal/telvaro?sslmode=require',
      '25',
      { engine: 'postgres', url: 'postgresql://db.internal/telvaro?sslmode=require', poolSize: 25 },
    ],
    ['POSTGRES://db/telvaro', undefined, { engine: 'postgres', url: 'POSTGRES://db/telvaro', poolSize: 10 }],
    ['data/telvaro.db', undefined, { engine: 'sqlite', file: path.resolve('data/telvaro.db') }],
    ['C:\\srv\\telvaro.db', undefined, { engine: 'sqlite', file: path.resolve('C:\\srv\\telvaro.db') }],
    [':memory:', undefined, { engine: 'sqlite', file: ':memory:' }],
  ];
  it.each(ACCEPTED)('reads %j (pool %j)', (value, pool, expected) => {
    expect(read(value, pool)).toEqual(expected);
  });

  // each of these once became a local file named after the URL
  const REFUSED: [string, string | undefined, RegExp][] = [
    ['mysql://app:topsecret@db/telvaro', undefined, /"mysql:".*not support/],
    ['sqlite:///srv/telvaro.db', undefined, /"sqlite:".*not support/],
    ['file:telvaro.db', undefined, /"file:".*not support/],
    ['redis://cache:6379/0', undefined, /"redis:".*not support/],
    ['postgres://app:topsecret@[db/telvaro', undefined, /not a valid postgres:\/\/ URL/],
    ['postgres:telvaro', undefined, /not a valid postgres:\/\/ URL/],
    ['postgres://db/telvaro', '0', /DATABASE_POOL_SIZE/],
    ['postgres://db/telvaro', 'ten', /DATABASE_POOL_SIZE/],
  ];
  it.each(REFUSED)('refuses to start on %j (pool %j)', (value, pool, message) => {
    // The error is caught by hand because three things are checked on the same one: its class, its
    // message, and that the password from the URL is not repeated in it.
    let error: unknown;
    try {
      read(value, pool);
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(ConfigError);
    expect((error as Error).message).toMatch(message);
    expect((error as Error).message).not.toContain('topsecret');
  });

  // A string is the replica URL expected back; a pattern is the message of a refusal. A replica
  // needs PostgreSQL on both sides.
  const REPLICA: [string, string, RegExp | string][] = [
    [
      'postgres://app:pw@primary/telvaro',
      'postgres://app:pw@replica/telvaro',
      'postgres://app:pw@replica/telvaro',
    ],
    ['data/telvaro.db', 'postgres://app:pw@replica/telvaro', /needs DATABASE to be a postgres/],
    ['postgres://app:pw@primary/telvaro', 'replica.db', /DATABASE_READ_REPLICA must be a postgres/],
    ['postgres://app:pw@primary/telvaro', 'mysql://replica/telvaro', /^DATABASE_READ_REPLICA names "mysql:"/],
  ];
  it.each(REPLICA)(
    'with DATABASE %j, DATABASE_READ_REPLICA %j: %s',
    (DATABASE, DATABASE_READ_REPLICA, expected) => {
      const load = () => loadConfig({ DATABASE, DATABASE_READ_REPLICA }).readReplica;
      if (typeof expected === 'string')
        expect(load()).toEqual({ engine: 'postgres', url: expected, poolSize: 10 });
      else expect(load).toThrow(expected);
    },
  );

  it('shows a PostgreSQL URL without its password', () => {
    const setting = read('postgres://app:topsecret@db:5432/telvaro?password=topsecret');
    // The password before the host turns into ***, and the query string, which repeats it here, is
    // dropped.
    expect(describeDatabase(setting)).toBe('postgres://app:***@db:5432/telvaro');
  });
});

describe(`the ${engine} database`, () => {
  let t: TestDatabase;
  beforeEach(async () => {
    t = await openTestDatabase();
  });
  afterEach(async () => t.close());

  it('runs on the engine its project is named after', ({ task }) => {
    // Catches a run labelled with one engine that in fact opened the other.
    expect(engineOf(t.db)).toBe(task.file.projectName);
  });

  it('hands over times, prices and counts as numbers, as SQLite does', async () => {
    const { db } = t;
    await seedIfEmpty(db, Date.UTC(2026, 4, 20));
    const userId = (await db.selectFrom('users').select('id').executeTakeFirstOrThrow()).id;
    await db
      .insertInto('orders')
      .values({
        id: 'o-1',
        user_id: userId,
        project_type: PACKAGES[0]!.projectType,
        package_price_id: 1,
        months: 1,
        price: 9.9,
        pay_way: 1,
        status: 'created',
        created_at: 1_779_000_000_123,
        paid_at: null,
      })
      .execute();
    const order = await db
      .selectFrom('orders')
      .select(['price', 'created_at', 'paid_at'])
      .executeTakeFirstOrThrow();
    // The creation time is beyond the 32-bit range, and PostgreSQL's driver hands 64-bit integers
    // over as strings by default. The strict comparison would fail on "1779000000123" or "9.9".
    expect(order).toStrictEqual({ price: 9.9, created_at: 1_779_000_000_123, paid_at: null });
    const sums = await db
      .selectFrom('articles')
      .select((eb) => [eb.fn.countAll().as('n'), eb.fn.max('create_date').as('newest')])
      .executeTakeFirstOrThrow();
    // Aggregates are checked separately, since their type comes from the database and not from a
    // declared column.
    expect(typeof sums.n).toBe('number');
    expect(typeof sums.newest).toBe('number');
    const prices = await db
      .selectFrom('package_prices')
      .select('price')
      .where('months', '=', 1)
      .orderBy('project_type')
      .execute();
    // Takes the price out of each package's [months, price] pair for one month. The comparison
    // relies on PACKAGES being listed in project type order.
    expect(prices.map((p) => p.price)).toEqual(PACKAGES.map((p) => p.prices.find(([m]) => m === 1)![1]));
  });

  it('migrates once: a second run finds nothing to do', async () => {
    // migrate() returns the names it applied; the test database was already migrated when it was
    // opened, so the list is empty.
    expect(await migrate(t.db, engine)).toEqual([]);
  });

  it('refuses a database that a newer server has migrated', async () => {
    // Records a migration name this server doesn't know, as a later version would have left it.
    await sql`insert into kysely_migration (name, timestamp) values ('2099_01_later', 'x')`.execute(t.db);
    // Turns the rejection into a value. Had migrate() succeeded, the result would be an array and
    // fail the next check.
    const error = await migrate(t.db, engine).catch((err: unknown) => err as Error);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe('database migration failed');
    expect(String((error as Error).cause)).toContain('2099_01_later');
  });
});

describe('databases set up before this migrator', () => {
  it('carries on where Kysely’s own migrator left off', async () => {
    let target: DatabaseSetting = { engine: 'sqlite', file: ':memory:' };
    // Stays a no-op for SQLite, whose in-memory database vanishes with its connection.
    let drop = async (): Promise<void> => undefined;
    if (engine === 'postgres') {
      const empty = await emptyPostgresDatabase();
      target = { engine: 'postgres', url: empty.url, poolSize: 2 };
      drop = empty.drop;
    }
    const db = connectDatabase(target);
    try {
      const applied = await migrate(db, engine);
      // forget our own record, then let Kysely's migrator write its own for the same migrations
      await sql`drop table kysely_migration`.execute(db);
      await sql`drop table kysely_migration_lock`.execute(db);
      // The tables already exist, so the migrations do nothing here; what matters is that Kysely
      // writes its own bookkeeping for the same names.
      const noop = { up: async () => undefined };
      const theirs = new Migrator({
        db,
        provider: { getMigrations: async () => Object.fromEntries(applied.map((n) => [n, noop])) },
      });
      expect((await theirs.migrateToLatest()).error).toBeUndefined();
      expect(await migrate(db, engine)).toEqual([]);
    } finally {
      await db.destroy();
      await drop();
    }
  });
});

describe.runIf(engine === 'postgres')('several processes on one PostgreSQL database', () => {
  let urls: { url: string; drop(): Promise<void> };
  let dbs: Db[] = [];
  beforeEach(async () => {
    urls = await emptyPostgresDatabase();
    // four at once: each bookkeeping table can be lost to a racing create
    dbs = [1, 2, 3, 4].map(() => connectDatabase({ engine: 'postgres', url: urls.url, poolSize: 3 }));
  });
  afterEach(async () => {
    // PostgreSQL refuses to drop a database that still has sessions, so the pools close first.
    await Promise.all(dbs.map((db) => db.destroy()));
    await urls.drop();
  });

  it('migrate and seed an empty database once when they start together', async () => {
    const a = dbs[0]!;
    const applied = await Promise.all(dbs.map((db) => migrate(db, 'postgres')));
    const all = await migrate(a, 'postgres').then(() =>
      a
        .selectFrom('kysely_migration' as never)
        .select('name' as never)
        .execute(),
    );
    // The four results together must equal the recorded names: a migration run twice would show up
    // twice, a skipped one would be missing. The casts are there because the bookkeeping table
    // isn't part of the typed schema.
    expect(applied.flat().sort()).toEqual(all.map((r) => (r as { name: string }).name).sort());

    const now = Date.UTC(2026, 4, 20);
    const seeded = await Promise.all(dbs.map((db) => seedIfEmpty(db, now)));
    // Sorting compares the values as text, which puts false before true; exactly one process may
    // report that it did the seeding.
    expect(seeded.sort()).toEqual([false, false, false, true]);
    expect(await a.selectFrom('packages').select('id').execute()).toHaveLength(PACKAGES.length);
  });
});

describe.runIf(engine === 'postgres')('the throw-away cluster', () => {
  it('runs as an unprivileged user and leaves nothing behind', async () => {
    const cluster = await startThrowawayPostgres();
    const client = new pg.Client({ connectionString: cluster.url });
    await client.connect();
    expect((await client.query('select 1 as one')).rows).toEqual([{ one: 1 }]);
    await client.end();
    // PostgreSQL refuses root; as root the cluster belongs to another user
    const postmaster = Number(
      fs.readFileSync(path.join(cluster.dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0],
    );
    // The first line of postmaster.pid is the server's process id, and the owner of its /proc
    // entry is the user it runs as. This needs Linux.
    expect(fs.statSync(`/proc/${postmaster}`).uid).not.toBe(0);
    await cluster.stop();
    expect(fs.existsSync(cluster.dir)).toBe(false);
    // A client that was ended can't connect again, so a new one is used; the timeout bounds the
    // wait if nothing answers.
    const late = new pg.Client({ connectionString: cluster.url, connectionTimeoutMillis: 2000 });
    await expect(late.connect()).rejects.toThrow();
  });
});
