/*
 * Runs the real migrations against an empty database of the current engine and checks what they do
 * to rows that already exist. Most tests migrate to the version just before the one of interest,
 * insert rows in that older shape, go forward, compare, and then go back to see what the way down
 * restores. The last one uses made-up migrations to test the order in which the runner accepts
 * them. Each test closes its database in `finally`, which on PostgreSQL also drops it.
 */
import { Kysely, Migrator, type Migration } from 'kysely';
import { describe, expect, it } from 'vitest';
import { connectDatabase } from '../src/db/index.js';
import { InlineMigrations, migrate } from '../src/db/migrations.js';
import { runMigrations } from '../src/db/migrator.js';
import { emptyPostgresDatabase, engine } from './test-database.js';

/** An empty database of this run's engine, schema untouched. */
async function emptyDatabase() {
  if (engine === 'sqlite') {
    const db = connectDatabase(':memory:');
    return { db, close: () => db.destroy() };
  }
  const target = await emptyPostgresDatabase();
  const db = connectDatabase({ engine: 'postgres', url: target.url, poolSize: 2 });
  return {
    db,
    close: async () => {
      await db.destroy();
      await target.drop();
    },
  };
}

describe('the attempt-limits migration', () => {
  it('keeps push bindings and unbound IDs that fit the new sizes, drops the old attempt table, and goes back', async () => {
    const { db, close } = await emptyDatabase();
    try {
      const migrator = new Migrator({ db, provider: new InlineMigrations(engine) });
      // Kysely's migrator returns a failure in `error` instead of throwing, so each direct call
      // has to check it.
      expect((await migrator.migrateTo('2026_01_initial')).error).toBeUndefined();
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the tables as they were before
      const old = db as unknown as Kysely<any>;
      const addUser = (phone_no: string) =>
        old
          .insertInto('users')
          .values({ phone_no, user_name: phone_no, signature: 's', headimgurl: '/h', created_at: 1 })
          .execute();
      await addUser('13900000501');
      // One row for each outcome. `bound` is kept; `bound-big-ext` has a user, but its 1,000
      // characters of `ext_info` are too long; `loose` has no user and moves to `unbound_devices`;
      // the 128-character ID is too long and goes.
      await old
        .insertInto('devices')
        .values([
          { registration_id: 'bound', user_id: 1, ext_info: null, updated_at: 10 },
          { registration_id: 'bound-big-ext', user_id: 1, ext_info: 'x'.repeat(1000), updated_at: 11 },
          { registration_id: 'loose', user_id: null, ext_info: 'ok', updated_at: 12 },
          { registration_id: 'r'.repeat(128), user_id: null, ext_info: null, updated_at: 13 },
        ])
        .execute();
      await old
        .insertInto('login_attempts')
        .values({ phone_no: '13900000501', failures: 3, window_start: 1 })
        .execute();

      // Runs through to the newest migration, so the rows also have to survive those that come
      // after the one tested here.
      await migrate(db, engine);

      expect(await db.selectFrom('devices').selectAll().execute()).toEqual([
        { registration_id: 'bound', user_id: 1, ext_info: null, updated_at: 10 },
      ]);
      expect(await db.selectFrom('unbound_devices').selectAll().execute()).toEqual([
        { registration_id: 'loose', ext_info: 'ok', updated_at: 12 },
      ]);
      const tables = (await db.introspection.getTables()).map((t) => t.name);
      expect(tables).toContain('limit_counters');
      expect(tables).not.toContain('login_attempts');

      // and back: one user per registration ID again, the newest pair first, then unbound entries
      await addUser('13900000502');
      // The same registration ID for a second user: the new table holds pairs of ID and user,
      // where the old one had a single row per ID.
      await db
        .insertInto('devices')
        .values({ registration_id: 'bound', user_id: 2, ext_info: null, updated_at: 20 })
        .execute();
      // The newest entry of all for this ID, at 30, yet it must lose to the pairs, since a bound
      // user outranks an unbound entry on the way back.
      await db
        .insertInto('unbound_devices')
        .values({ registration_id: 'bound', ext_info: null, updated_at: 30 })
        .execute();
      // `bound` now has user 1 at 10, user 2 at 20 and an unbound entry at 30; the one row left
      // for it belongs to user 2.
      expect((await migrator.migrateTo('2026_01_initial')).error).toBeUndefined();
      expect(
        await old
          .selectFrom('devices')
          .select(['registration_id', 'user_id'])
          .orderBy('registration_id')
          .execute(),
      ).toEqual([
        { registration_id: 'bound', user_id: 2 },
        { registration_id: 'loose', user_id: null },
      ]);
      // Going forward again shows that the way back left a schema the migrations can start from.
      await migrate(db, engine);
    } finally {
      await close();
    }
  });
});

describe('the desk migrations of July', () => {
  // `name(1)` is the digit 1 written 32 times, then `.png`, so the names are distinct and sort by
  // number.
  const name = (n: number) => `${String(n).repeat(32)}.png`;
  const up = (n: number) => `/telvaro/media/up/${name(n)}`;
  const paidUp = (n: number) => `/telvaro/media/paid/up/${name(n)}`;

  it("move subscriber-only articles' uploads behind signed links, mark each upload, and go back", async () => {
    const { db, close } = await emptyDatabase();
    try {
      const migrator = new Migrator({ db, provider: new InlineMigrations(engine) });
      expect((await migrator.migrateTo('2026_06_bounded_queries')).error).toBeUndefined();
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the tables as they were before
      const old = db as unknown as Kysely<any>;
      await old
        .insertInto('media')
        .values(
          [1, 2, 3, 4].map((n) => ({
            name: name(n),
            content_type: 'image/png',
            bytes: 1,
            data: Buffer.from([n]),
            created_at: 1,
          })),
        )
        .execute();
      await old
        .insertInto('packages')
        .values({ id: 1, name: 'p', summary: 's', price: 1, sort: 1 })
        .execute();
      await old.insertInto('channels').values({ project_type: 1, name: 'c', sort: 1 }).execute();
      // `inHeadlines` decides which side of the paywall the row is on: 1 gives a headline without
      // a channel, which is public, and 0 gives an article in channel 1, which is paid.
      const article = (title: string, inHeadlines: number, images: string[], content: string) => ({
        kind: 'article',
        article_type: inHeadlines ? 1 : 3,
        title,
        content,
        article_resource: 'r',
        create_date: 1,
        images: JSON.stringify(images),
        in_headlines: inHeadlines,
        channel_id: inHeadlines ? null : 1,
      });
      await old
        .insertInto('articles')
        .values([
          // picture 1 is in both, so it stays public; 2 and 3 only behind the paywall; 4 in nothing
          article('public', 1, [up(1)], '<p>x</p>'),
          article('paid', 0, [up(1), up(2)], `<p><img src="${up(3)}"></p>`),
        ])
        .execute();

      await migrate(db, engine);
      const rows = await db
        .selectFrom('articles')
        .select(['title', 'images', 'content'])
        .orderBy('id')
        .execute();
      // The public article keeps its address for picture 1, while the paid one has all its
      // addresses moved, in the `images` list and in the HTML alike, even that of the shared
      // picture 1.
      expect(rows).toEqual([
        { title: 'public', images: JSON.stringify([up(1)]), content: '<p>x</p>' },
        {
          title: 'paid',
          images: JSON.stringify([paidUp(1), paidUp(2)]),
          content: `<p><img src="${paidUp(3)}"></p>`,
        },
      ]);
      const access = await db.selectFrom('media').select(['name', 'access']).orderBy('name').execute();
      // In name order: picture 1 is public because a public article shows it too, 2 and 3 are
      // paid, and 4, used by no article, stays null.
      expect(access.map((m) => m.access)).toEqual(['public', 'paid', 'paid', null]);
      const tables = (await db.introspection.getTables()).map((t) => t.name);
      expect(tables).not.toContain('staff_login_attempts');

      // The way back has to turn the paid addresses into the plain ones again in both columns, and
      // bring back the table dropped on the way up.
      expect((await migrator.migrateTo('2026_06_bounded_queries')).error).toBeUndefined();
      expect(
        await old.selectFrom('articles').select(['images', 'content']).where('title', '=', 'paid').execute(),
      ).toEqual([{ images: JSON.stringify([up(1), up(2)]), content: `<p><img src="${up(3)}"></p>` }]);
      expect((await db.introspection.getTables()).map((t) => t.name)).toContain('staff_login_attempts');
      await migrate(db, engine);
    } finally {
      await close();
    }
  });
});

describe('the monthly-price migration', () => {
  it("gives each package a 1-month option (its old monthly price where it had none, the option's where both were), drops the column, and goes back", async () => {
    const { db, close } = await emptyDatabase();
    try {
      const migrator = new Migrator({ db, provider: new InlineMigrations(engine) });
      expect((await migrator.migrateTo('2027_01_desk-find_search')).error).toBeUndefined();
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the tables as they were before
      const old = db as unknown as Kysely<any>;
      await old
        .insertInto('packages')
        .values([
          { id: 1, name: '有月价', summary: 's', price: 30, sort: 0 },
          { id: 2, name: '无月价', summary: 's', price: 45, sort: 1 },
        ])
        .execute();
      // Package 1 has both a monthly price of 30 and a 1-month option at 32; package 2 has a
      // monthly price of 45 and only a 12-month option. The two rows cover both ways of choosing
      // the price.
      await old
        .insertInto('package_prices')
        .values([
          { project_type: 1, months: 1, price: 32 },
          { project_type: 1, months: 3, price: 88 },
          { project_type: 2, months: 12, price: 468 },
        ])
        .execute();

      // Stops at the migration under test instead of the newest, so the result is its work alone.
      expect((await migrator.migrateTo('2027_01_desk_admin_monthly_price')).error).toBeUndefined();
      const monthly = await db
        .selectFrom('package_prices')
        .select(['project_type', 'price'])
        .where('months', '=', 1)
        .orderBy('project_type')
        .execute();
      // For package 1 the existing option wins, 32 over 30; package 2 gets a new 1-month option at
      // its old price of 45.
      expect(monthly).toEqual([
        { project_type: 1, price: 32 },
        { project_type: 2, price: 45 },
      ]);
      const columns = (await db.introspection.getTables()).find((t) => t.name === 'packages')!.columns;
      expect(columns.map((c) => c.name)).not.toContain('price');

      // The column is filled again from the 1-month options, so package 1 comes back at 32: its
      // earlier 30 was not kept anywhere.
      expect((await migrator.migrateTo('2027_01_desk-find_search')).error).toBeUndefined();
      expect(await old.selectFrom('packages').select(['id', 'price']).orderBy('id').execute()).toEqual([
        { id: 1, price: 32 },
        { id: 2, price: 45 },
      ]);
    } finally {
      await close();
    }
  });
});

describe('migrations written side by side', () => {
  it('a database that ran a later-named one still takes one whose name sorts before it', async () => {
    const { db, close } = await emptyDatabase();
    // A throwaway migration that creates one table named after it, so the list of tables shows
    // which ones ran. It has no `down`, as this test only goes forward.
    const table = (name: string): Migration => ({
      up: (d) => d.schema.createTable(name).addColumn('id', 'integer').execute(),
    });
    const provider = (names: string[]) => ({
      getMigrations: async () => Object.fromEntries(names.map((n) => [n, table(`t_${n}`)])),
    });
    try {
      // `runMigrations` answers with the names it applied in this run, not with all those on
      // record.
      expect(await runMigrations(db, provider(['2027_01_a', '2027_01_c']))).toEqual([
        '2027_01_a',
        '2027_01_c',
      ]);
      // `b` sorts between two migrations already applied. Kysely refuses such a gap by default, so
      // this holds only while the runner allows unordered migrations; `a` and `c` must not run
      // again, as their tables exist.
      expect(await runMigrations(db, provider(['2027_01_a', '2027_01_b', '2027_01_c']))).toEqual([
        '2027_01_b',
      ]);
      const tables = (await db.introspection.getTables()).map((t) => t.name);
      expect(tables).toEqual(expect.arrayContaining(['t_2027_01_a', 't_2027_01_b', 't_2027_01_c']));
    } finally {
      await close();
    }
  });
});
