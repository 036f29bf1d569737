import { Kysely, Migrator } from 'kysely';
import { describe, expect, it } from 'vitest';
import { connectDatabase } from '../src/db/index.js';
import { InlineMigrations, migrate } from '../src/db/migrations.js';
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
      expect((await migrator.migrateTo('2026_01_initial')).error).toBeUndefined();
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the tables as they were before
      const old = db as unknown as Kysely<any>;
      const addUser = (phone_no: string) =>
        old
          .insertInto('users')
          .values({ phone_no, user_name: phone_no, signature: 's', headimgurl: '/h', created_at: 1 })
          .execute();
      await addUser('13900000501');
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
      await db
        .insertInto('devices')
        .values({ registration_id: 'bound', user_id: 2, ext_info: null, updated_at: 20 })
        .execute();
      await db
        .insertInto('unbound_devices')
        .values({ registration_id: 'bound', ext_info: null, updated_at: 30 })
        .execute();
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
      await migrate(db, engine);
    } finally {
      await close();
    }
  });
});
