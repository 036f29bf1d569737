import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject, it } from 'vitest';
import { openDatabase, type Db, type Engine } from '../src/db/index.js';

/** The engine this test run is on (a Vitest project sets it). */
export const engine: Engine = process.env.TEST_DATABASE === 'postgres' ? 'postgres' : 'sqlite';

let admin: pg.Pool | undefined;
function adminPool(): pg.Pool {
  if (!admin) {
    admin = new pg.Pool({ connectionString: inject('postgresUrl'), max: 2, allowExitOnIdle: true });
    // the cluster stops at the end of the run, maybe while this pool still holds an idle connection
    admin.on('error', () => undefined);
  }
  return admin;
}

/** A new, empty PostgreSQL database in the run's cluster, and a way to drop it. */
export async function emptyPostgresDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `t_${process.pid}_${randomBytes(6).toString('hex')}`;
  await adminPool().query(`create database ${name}`);
  const url = new URL(inject('postgresUrl'));
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => void (await adminPool().query(`drop database if exists ${name} with (force)`)),
  };
}

export interface TestDatabase {
  db: Db;
  /** closes the connections and, on PostgreSQL, drops the database */
  close(): Promise<void>;
}

/** A fresh, migrated database on this run's engine: in memory on SQLite, a new database on PostgreSQL. */
export async function openTestDatabase(): Promise<TestDatabase> {
  if (engine === 'sqlite') {
    const db = await openDatabase(':memory:');
    return { db, close: () => db.destroy() };
  }
  const target = await emptyPostgresDatabase();
  const db = await openDatabase({ engine: 'postgres', url: target.url, poolSize: 4 });
  return {
    db,
    close: async () => {
      await db.destroy();
      await target.drop();
    },
  };
}

/**
 * `it` on SQLite; on PostgreSQL a test known to fail until `missing` is built, which turns red once
 * it passes, so that the mark goes with the fix.
 */
export function failsOnPostgres(missing: string) {
  return (name: string, fn: () => Promise<void>) =>
    engine === 'postgres' ? it.fails(`${name} (fails on PostgreSQL until ${missing})`, fn) : it(name, fn);
}
