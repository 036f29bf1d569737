// npm run db:fill -- --flashes 1000000 --articles 200000 --users 100000 --favourites 500000 --sessions 50000
// Writes a new database (default server/data/large.db, which git ignores) with the demo catalogue and
// the filled content. The same sizes and --seed give the same rows; times count back from now.
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import SQLite from 'better-sqlite3';
import { serverRoot } from '../src/config.js';
import { seedIfEmpty } from '../src/content/seed.js';
import { openDatabase } from '../src/db/index.js';
import { DEFAULT_SIZES, fillDatabase, type FillSizes } from './fill-database.js';

const { values } = parseArgs({
  options: {
    out: { type: 'string', default: path.join(serverRoot, 'data', 'large.db') },
    seed: { type: 'string', default: '20260301' },
    ...Object.fromEntries(Object.keys(DEFAULT_SIZES).map((k) => [k, { type: 'string' as const }])),
  },
});

const sizes = { ...DEFAULT_SIZES };
for (const key of Object.keys(DEFAULT_SIZES) as (keyof FillSizes)[]) {
  const raw = (values as Record<string, string | undefined>)[key];
  if (raw === undefined) continue;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > 50_000_000)
    throw new Error(`--${key} must be a count (got ${raw})`);
  sizes[key] = n;
}

const out = path.resolve(values.out!);
for (const suffix of ['', '-wal', '-shm']) fs.rmSync(out + suffix, { force: true });
const started = Date.now();
const now = Date.now();
const db = await openDatabase(out);
await seedIfEmpty(db, now);
await db.destroy();

const sqlite = new SQLite(out);
sqlite.pragma('journal_mode = WAL');
sqlite.pragma('synchronous = OFF');
sqlite.pragma('cache_size = -262144');
const result = await fillDatabase(sqlite, sizes, now, Number(values.seed));
sqlite
  .prepare("insert or replace into meta (key, value) values ('fill', ?)")
  .run(JSON.stringify({ sizes, ...result }));
// one merged title index, as a long-running server's automerge would leave it
sqlite.exec("insert into headline_titles (headline_titles) values ('optimize')");
sqlite.pragma('wal_checkpoint(TRUNCATE)');
sqlite.close();
const mb = fs.statSync(out).size / 1e6;
console.log(`${out}: ${mb.toFixed(0)} MB in ${((Date.now() - started) / 1000).toFixed(1)} s`, sizes);
