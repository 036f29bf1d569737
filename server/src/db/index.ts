import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteAdapter, SqliteDialect, type LogConfig } from 'kysely';
import pg from 'pg';
import { databaseSetting, type DatabaseSetting } from '../config.js';
import type { Database } from './schema.js';
import { migrate, type Engine } from './migrations.js';
import { runNamedStatements } from './pg-named.js';
import { allowDirectReads, reusingStatements } from './statements.js';

export type Db = Kysely<Database>;
export type { Engine };

/**
 * Opens the database and brings its schema up to date: a SQLite file (created when needed) or a
 * PostgreSQL server through a pool. A text is read as the DATABASE setting is.
 */
export async function openDatabase(
  target: DatabaseSetting | string,
  options: DatabaseOptions = {},
): Promise<Db> {
  const db = connectDatabase(target, options);
  try {
    await migrate(db, engineOf(db));
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return db;
}

/** The database as it is, schema untouched. */
export function connectDatabase(target: DatabaseSetting | string, options: DatabaseOptions = {}): Db {
  const setting = typeof target === 'string' ? databaseSetting(target) : target;
  return setting.engine === 'sqlite'
    ? openSqlite(setting.file, options)
    : openPostgres(setting.url, setting.poolSize, options);
}

export interface DatabaseOptions {
  /** Kysely's query log (the query-plan test reads the statements through it) */
  log?: LogConfig;
}

/** Which engine a database runs on, for the few statements the engines spell differently. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function engineOf(db: Kysely<any>): Engine {
  return db.getExecutor().adapter instanceof SqliteAdapter ? 'sqlite' : 'postgres';
}

function openSqlite(file: string, { log }: DatabaseOptions): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  if (file !== ':memory:') sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: reusingStatements(sqlite) }),
    log,
  });
  // with a query log every statement goes through Kysely, so the log sees them all
  if (!log) allowDirectReads(db, sqlite);
  return db;
}

// Replies must read the same on both engines: SQLite hands BIGINT times and NUMERIC prices over as
// numbers, pg as texts unless told otherwise. Times in ms and prices stay well inside 2^53.
const INT8 = 20;
const NUMERIC = 1700;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (oid === INT8 || oid === NUMERIC) return (text: string) => Number(text);
    return pg.types.getTypeParser(oid, format);
  }) as typeof pg.types.getTypeParser,
};

function openPostgres(url: string, poolSize: number, { log }: DatabaseOptions): Db {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    types,
    application_name: 'telvaro',
    // a database that cannot be reached fails the request instead of holding it forever
    connectionTimeoutMillis: 10_000,
    idleTimeoutMillis: 30_000,
  });
  const report = lossReporter();
  // The pool listens for errors on idle connections only. A connection that is checked out (held
  // by a transaction across an await, say) would emit its error to nobody, and an 'error' event
  // without a listener ends the process: every connection gets its own listener for its whole life.
  // The statement it was running fails on its own; the pool drops the broken connection on release.
  // Only an error is a loss here: the pool ends connections itself when they idle too long or
  // when the server stops, and those ends are no news.
  pool.on('connect', (client) => client.on('error', report));
  // an idle connection that the server drops (restart, failover): the pool replaces it on checkout
  pool.on('error', report);
  runNamedStatements(pool);
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }), log });
}

/** One log line per burst of lost connections, not one per connection of the pool. */
function lossReporter(): (err: Error) => void {
  let last = 0;
  return (err) => {
    const now = Date.now();
    if (now - last < 1000) return;
    last = now;
    console.error(`PostgreSQL connection lost: ${err.message}`);
  };
}

// Node's socket errors, and PostgreSQL's classes 08 (connection exception) and 57P (the server
// shutting down, crashed or starting up)
const LOST_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
]);
const LOST_MESSAGES = [
  'Connection terminated',
  'not queryable',
  'timeout exceeded when trying to connect',
  'Postgres connection has been discarded',
  'connection ended',
];

/**
 * Whether an error says the database could not be reached or the connection broke, rather than a
 * fault of the statement: the request it served may be tried again once the database is back.
 */
export function databaseUnavailable(err: unknown): boolean {
  for (let e = err, depth = 0; e instanceof Error && depth < 4; e = e.cause, depth++) {
    const code = (e as { code?: unknown }).code;
    if (
      typeof code === 'string' &&
      (LOST_CODES.has(code) || code.startsWith('08') || code.startsWith('57P'))
    ) {
      return true;
    }
    if (LOST_MESSAGES.some((m) => e instanceof Error && e.message.includes(m))) return true;
    if (e instanceof AggregateError && e.errors.some((inner) => databaseUnavailable(inner))) return true;
  }
  return false;
}
