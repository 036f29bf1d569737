import type { Kysely, MigrationProvider } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

// The bookkeeping tables of Kysely's own migrator, so that databases it migrated carry on here.
const MIGRATIONS = 'kysely_migration';
const LOCK = 'kysely_migration_lock';
const LOCK_ROW = 'migration_lock';

/**
 * Runs the pending migrations in name order inside one transaction. Several server processes may
 * start at once on one PostgreSQL database: the first to update the lock row holds the others until
 * it commits, and they then find nothing left to do. That row lock is what every PostgreSQL-like
 * engine has (Kysely's own PostgreSQL migrator takes an advisory lock, which distributed engines lack).
 */
export async function runMigrations(db: AnyDb, provider: MigrationProvider): Promise<string[]> {
  await ensureBookkeeping(db);
  const migrations = await provider.getMigrations();
  const names = Object.keys(migrations).sort();
  let current = '';
  try {
    return await db.transaction().execute(async (trx) => {
      await trx.updateTable(LOCK).set({ is_locked: 1 }).where('id', '=', LOCK_ROW).execute();
      const done = (await trx.selectFrom(MIGRATIONS).select('name').execute()).map((r) => r.name as string);
      const unknown = done.filter((n) => !(n in migrations));
      if (unknown.length > 0) {
        throw new Error(`the database has migrations this server does not know: ${unknown.join(', ')}`);
      }
      // in name order, also one whose name sorts before the last applied: migrations written side by
      // side land in any order, each on its own tables, and a database that has run a later-named
      // one must still take the others
      const pending = names.filter((n) => !done.includes(n));
      // Kysely's migrator orders what ran by its time: each gets a later millisecond than the one
      // before, even when several run within one
      let at = Date.now();
      for (const name of pending) {
        current = name;
        await migrations[name]!.up(trx);
        at = Math.max(at + 1, Date.now());
        await trx
          .insertInto(MIGRATIONS)
          .values({ name, timestamp: new Date(at).toISOString() })
          .execute();
      }
      current = '';
      await trx.updateTable(LOCK).set({ is_locked: 0 }).where('id', '=', LOCK_ROW).execute();
      return pending;
    });
  } catch (err) {
    throw new Error(`database migration failed${current ? ` at ${current}` : ''}`, { cause: err });
  }
}

async function ensureBookkeeping(db: AnyDb): Promise<void> {
  const create = async () => {
    await db.schema
      .createTable(MIGRATIONS)
      .ifNotExists()
      .addColumn('name', 'varchar(255)', (c) => c.notNull().primaryKey())
      .addColumn('timestamp', 'varchar(255)', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable(LOCK)
      .ifNotExists()
      .addColumn('id', 'varchar(255)', (c) => c.notNull().primaryKey())
      .addColumn('is_locked', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db
      .insertInto(LOCK)
      .values({ id: LOCK_ROW, is_locked: 0 })
      .onConflict((oc) => oc.column('id').doNothing())
      .execute();
  };
  // two processes creating the same table at once: on PostgreSQL "if not exists" can still lose
  // that race with a duplicate-key error, once for each table; a later try finds the tables there
  for (let attempt = 1; ; attempt++) {
    try {
      await create();
      return;
    } catch (err) {
      if (attempt >= 5 || !lostCreateRace(err)) throw err;
    }
  }
}

function lostCreateRace(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  // unique_violation (pg_type's name index), duplicate_object (the table's row type), duplicate_table
  return code === '23505' || code === '42710' || code === '42P07';
}
