// npm run bench:desk [-- --database FILE|postgres://… --queries N]
// The desk's search over every flash and article of a filled database (npm run db:fill), as editors
// use it: random words drawn from the data (parts of titles and texts, of two to six characters),
// now and then a filter or a later page. On SQLite the file is first dropped from the OS cache and a
// fresh connection opened, so that the run starts cold; each query is timed through the desk's own
// paging, every statement it runs included. Bounded: at most --queries queries and 60 seconds.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { FindQuery } from '@telvaro/contract/desk/find';
import { sql } from 'kysely';
import { databaseSetting, serverRoot } from '../src/config.js';
import { openDatabase } from '../src/db/index.js';
import { find } from '../src/desk/find.js';
import { percentile } from './bench-tools.js';
import { random } from './fill-database.js';

const { values } = parseArgs({
  options: {
    database: { type: 'string' },
    queries: { type: 'string', default: '400' },
    seed: { type: 'string', default: '7' },
  },
});
const setting = databaseSetting(
  values.database ?? process.env.BENCH_DATABASE ?? path.join(serverRoot, 'data', 'large.db'),
);
const queries = Number(values.queries);
if (!Number.isInteger(queries) || queries < 10 || queries > 5000) throw new Error('--queries: 10 to 5000');
const LIMIT_MS = 60_000;

if (setting.engine === 'sqlite' && !fs.existsSync(setting.file))
  throw new Error(`${setting.file} is missing: run npm run db:fill`);
let db = await openDatabase(setting);
const rand = random(Number(values.seed));
const one = async (q: ReturnType<typeof sql<{ v: number | null }>>) =>
  Number((await q.execute(db)).rows[0]?.v ?? 0);
const low = await one(sql`select min(id) as v from articles`);
const high = await one(sql`select max(id) as v from articles`);
const channels = (await db.selectFrom('channels').select('id').execute()).map((c) => c.id);

/** A random part of a random item's title or text. */
async function randomWords(): Promise<string> {
  for (;;) {
    const at = low + Math.floor(rand() * (high - low + 1));
    const row = await db
      .selectFrom('articles')
      .select(['title', 'content'])
      .where('id', '>=', at)
      .orderBy('id')
      .limit(1)
      .executeTakeFirst();
    if (!row) continue;
    const text = [...(rand() < 0.6 ? row.title : row.content.replace(/<[^>]*>/g, ''))];
    const length = 2 + Math.floor(rand() * 5);
    if (text.length < length) continue;
    const start = Math.floor(rand() * (text.length - length + 1));
    const words = text
      .slice(start, start + length)
      .join('')
      .trim();
    if (words && !/\s/.test(words)) return words;
  }
}

async function randomQuery(): Promise<FindQuery> {
  const query: FindQuery = { q: await randomWords() };
  const r = rand();
  if (r < 0.15) query.kind = rand() < 0.5 ? 'flash' : 'article';
  else if (r < 0.25) query.state = 'live';
  else if (r < 0.3) query.channelId = channels[Math.floor(rand() * channels.length)]!;
  return query;
}

// the words are drawn first; then the caches go: a new connection, and on SQLite the file's pages
// dropped from the OS cache (dd's nocache asks the kernel to forget them)
const planned = [];
for (let i = 0; i < queries; i++) planned.push(await randomQuery());
await db.destroy();
if (setting.engine === 'sqlite') {
  for (const file of [setting.file, `${setting.file}-wal`].filter((f) => fs.existsSync(f)))
    spawnSync('dd', [`if=${file}`, 'iflag=nocache', 'count=0', 'status=none']);
}
db = await openDatabase(setting);

const times: number[] = [];
const timed: { ms: number; query: FindQuery }[] = [];
let found = 0;
const started = Date.now();
for (const query of planned) {
  if (Date.now() - started > LIMIT_MS) break;
  const t = performance.now();
  let page = await find({ db }, query);
  // one query in five goes on to the next page, as an editor scrolling does
  if (page.next && rand() < 0.2) page = await find({ db }, { ...query, cursor: page.next });
  times.push(performance.now() - t);
  timed.push({ ms: performance.now() - t, query });
  found += page.items.length;
}
await db.destroy();
// BENCH_SLOWEST=N lists the N slowest queries, to see what they have in common
for (const { ms, query } of timed
  .sort((a, b) => b.ms - a.ms)
  .slice(0, Number(process.env.BENCH_SLOWEST ?? 0)))
  console.log(`${ms.toFixed(1)} ms`, JSON.stringify(query));

const ms = (v: number) => `${v.toFixed(1)} ms`;
console.log(
  JSON.stringify({
    engine: setting.engine,
    queries: times.length,
    p50: ms(percentile(times, 0.5)),
    p99: ms(percentile(times, 0.99)),
    max: ms(Math.max(...times)),
    firstQuery: ms(times[0]!),
    itemsFound: found,
  }),
);
