// What bench.ts needs to run on either engine: its command line, the ids the load aims at (read
// through Kysely, so the same on SQLite and PostgreSQL), and an empty database beside the large one
// for the start-up comparison.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { sql } from 'kysely';
import pg from 'pg';
import { databaseSetting, serverRoot, type DatabaseSetting } from '../src/config.js';
import type { Db } from '../src/db/index.js';
import { sha256 } from '../src/security.js';
import { fillToken } from './fill-database.js';

export interface BenchOptions {
  database: DatabaseSetting;
  /** server processes behind the one port the load goes to */
  processes: number;
}

/** `--database FILE|postgres://…` (or BENCH_DATABASE) and `--processes N` (or BENCH_PROCESSES). */
export function benchOptions(argv = process.argv.slice(2), env = process.env): BenchOptions {
  const { values } = parseArgs({
    args: argv,
    options: { database: { type: 'string' }, processes: { type: 'string' } },
  });
  const text = values.database ?? env.BENCH_DATABASE ?? path.join(serverRoot, 'data', 'large.db');
  const setting = databaseSetting(text, env.DATABASE_POOL_SIZE);
  const processesText = values.processes ?? env.BENCH_PROCESSES ?? '1';
  const processes = Number(processesText);
  if (!Number.isInteger(processes) || processes < 1 || processes > 64) {
    throw new Error(`--processes must be a whole number from 1 to 64 (got ${processesText})`);
  }
  return {
    database: setting.engine === 'sqlite' ? { ...setting, file: path.resolve(setting.file) } : setting,
    processes,
  };
}

/** The DATABASE text that starts a target on this setting. */
export const databaseText = (setting: DatabaseSetting) =>
  setting.engine === 'sqlite' ? setting.file : setting.url;

export interface Ids {
  headlines: { low: number; high: number };
  weekStart: number;
  flashHigh: number;
  /** the lowest and highest favourite of the filled user with the most */
  heavyLow: number;
  heavyHigh: number;
  /** the lowest and highest article of the filled subscriber's feed */
  feed: { low: number; high: number };
}

/** The id ranges the load and the statements aim at. */
export async function lookUpIds(db: Db, since: number): Promise<Ids> {
  const one = async (query: ReturnType<typeof sql<{ v: number | null }>>) =>
    Number((await query.execute(db)).rows[0]?.v ?? 0);
  const userOf = (token: string) =>
    one(sql`select user_id as v from sessions where token_hash = ${sha256(token)}`);
  const heavyUser = await userOf(fillToken(0));
  const subscriber = await userOf(fillToken(1));
  const feedEnd = (end: 'min' | 'max') =>
    one(sql`select ${sql.raw(end)}(a.id) as v from articles a
      join followed_channels f on f.channel_id = a.channel_id
      where f.user_id = ${subscriber} and a.kind = 'article' and a.article_type in (3, 4)`);
  return {
    headlines: {
      low: await one(sql`select min(id) as v from articles where kind = 'article' and in_headlines = 1`),
      high: await one(sql`select max(id) as v from articles where kind = 'article' and in_headlines = 1`),
    },
    weekStart: await one(
      sql`select id as v from articles where kind = 'flash' and create_date >= ${since} order by create_date limit 1`,
    ),
    flashHigh: await one(sql`select max(id) as v from articles where kind = 'flash'`),
    heavyLow: await one(sql`select min(article_id) as v from favourites where user_id = ${heavyUser}`),
    heavyHigh: await one(sql`select max(article_id) as v from favourites where user_id = ${heavyUser}`),
    feed: { low: await feedEnd('min'), high: await feedEnd('max') },
  };
}

/**
 * A new, empty database on the same engine for a target to seed: a SQLite file in a temporary folder,
 * or a database beside the large one on the same PostgreSQL server (which needs the right to create
 * databases). `remove` takes it away again.
 */
export async function emptyDatabaseBeside(
  setting: DatabaseSetting,
): Promise<{ text: string; remove(): Promise<void> }> {
  if (setting.engine === 'sqlite') {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'telvaro-bench-'));
    return {
      text: path.join(dir, 'demo.db'),
      remove: async () => fs.rmSync(dir, { recursive: true, force: true }),
    };
  }
  const name = `telvaro_bench_demo_${process.pid}`;
  const admin = new pg.Client({ connectionString: setting.url });
  await admin.connect();
  try {
    await admin.query(`drop database if exists ${name}`);
    await admin.query(`create database ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(setting.url);
  url.pathname = `/${name}`;
  return {
    text: url.toString(),
    remove: async () => {
      const c = new pg.Client({ connectionString: setting.url });
      await c.connect();
      try {
        await c.query(`drop database if exists ${name} with (force)`);
      } finally {
        await c.end();
      }
    },
  };
}
