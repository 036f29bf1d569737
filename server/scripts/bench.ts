// Load benchmark on loopback, on the large database that `npm run db:fill` writes: every read endpoint
// beside a bare Fastify route of the same reply size, single statements, start-up, and a stall test.
// Deep pages draw their cursor at random for every request, over the whole list; their rows run
// once more on a server whose row cache keeps nothing, so each read takes the path of a miss, and
// every row prints the share of row reads the row cache answered.
// Bounded in time: BENCH_SECONDS per round (default 3), BENCH_ROUNDS alternating rounds (default 7).
// `--database postgres://…` measures a PostgreSQL copy of it (npm run db:copy), and `--processes N`
// puts N server processes behind the one port the load goes to.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import autocannon from 'autocannon';
import { openDatabase, type Db } from '../src/db/index.js';
import { articleById } from '../src/data/articles.js';
import { favouritesOfSession } from '../src/data/favourites.js';
import { weekFlashRecords } from '../src/data/flashes.js';
import { headlineRecords } from '../src/data/headlines.js';
import { feedOfSession } from '../src/data/subscriptions.js';
import { searchHeadlineTitles } from '../src/data/title-search.js';
import { sha256 } from '../src/security.js';
import { benchOptions, databaseText, emptyDatabaseBeside, lookUpIds, type Ids } from './bench-engines.js';
import { firstLine, median, percentile, spawnTs } from './bench-tools.js';
import { fillToken, random } from './fill-database.js';

const seconds = Math.min(Math.max(Number(process.env.BENCH_SECONDS ?? 3), 1), 30);
const rounds = Math.min(Math.max(Number(process.env.BENCH_ROUNDS ?? 7), 1), 15);
const options = benchOptions();
const database = databaseText(options.database);
/** the cores this process may run on (taskset narrows them) */
const cores = os.availableParallelism();
// load threads: chosen at the start as the fewest with which the bare route answers as much as with
// the most tried, so that the load generator is never what limits a row
let workers = 2;
const connections = 50;
const CURSOR_HOOK = path.join(path.dirname(new URL(import.meta.url).pathname), 'bench-cursor.cjs');
const WEEK = 7 * 24 * 3600_000;
const NO_MATCH = '没有这样的标题';

// the same cursors in every run
const rand = random(13);
const between = (low: number, high: number) => low + Math.floor(rand() * Math.max(1, high - low));

/** Each request's `[<cursor>]` in `template` is a whole number drawn from [low, high). */
interface Cursors {
  template: string;
  low: number;
  high: number;
}

interface Load {
  paths?: string[];
  cursor?: Cursors;
  token?: string;
  unique?: boolean;
}

interface Target extends Load {
  name: string;
  /** run on the server whose row cache keeps nothing */
  cold?: boolean;
  token?: string;
  /** each request has a text no other asked: `[<id>]` in the path becomes a new id every time */
  unique?: boolean;
  /** shown for what it costs, with no target of its own */
  untargeted?: boolean;
}

interface Sample {
  rps: number[];
  p50: number[];
  p99: number[];
}

const atCursor = (c: Cursors, cursor: number) => c.template.replace('[<cursor>]', String(cursor));

/** Some of the paths a load asks for, for the reply sizes. */
const samplePaths = (t: Load) =>
  t.cursor
    ? Array.from({ length: 20 }, () => atCursor(t.cursor!, between(t.cursor!.low, t.cursor!.high)))
    : t.paths!.slice(0, 20);

async function load(base: string, target: Load, duration: number, conns = connections, threads = workers) {
  const headers = target.token ? { 'TELVARO-TOKEN': target.token } : undefined;
  const c = target.cursor;
  const r = await autocannon({
    url: base,
    connections: conns,
    workers: conns >= threads ? threads : undefined,
    duration,
    idReplacement: target.unique,
    requests: c
      ? [
          {
            method: 'GET',
            path: atCursor(c, c.low),
            headers,
            template: c.template,
            cursorLow: c.low,
            cursorHigh: c.high,
            setupRequest: CURSOR_HOOK,
          },
        ]
      : target.paths!.map((p) => ({ method: 'GET', path: p, headers })),
  });
  if (r.errors || r.timeouts || r.non2xx) {
    throw new Error(
      `${c?.template ?? target.paths![0]}: ${r.errors} errors, ${r.timeouts} timeouts, ${r.non2xx} non-2xx replies`,
    );
  }
  return r;
}

/**
 * The load threads: the bare route at a random query is loaded with more and more threads, and the
 * fewest that reach (within 5 %) what the most reach are kept.
 */
async function chooseThreads(bareUrl: string, bytes: number) {
  const bare = { cursor: { template: `/bare/${bytes}?c=[<cursor>]`, low: 0, high: 1e9 } };
  const tried = [2, 3, 4, 6].filter((n) => n === 2 || n < cores);
  const rps: number[] = [];
  for (const n of tried) {
    await load(bareUrl, bare, 1, connections, n);
    const each: number[] = [];
    for (let i = 0; i < 2; i++) each.push((await load(bareUrl, bare, 2, connections, n)).requests.average);
    rps.push(Math.max(...each));
  }
  const best = Math.max(...rps);
  workers = tried[rps.findIndex((x) => x >= best * 0.95)]!;
  console.log(
    `load threads: the bare route (${bytes} bytes, random query) answers ${tried.map((n, i) => `${rps[i]!.toFixed(0)} rps with ${n}`).join(', ')}; using ${workers} threads on ${cores} cores`,
  );
}

/** The row cache's counts of a target so far. */
interface Counts {
  asked: number;
  held: number;
}

function countsOf(child: ChildProcess): () => Promise<Counts> {
  const lines = createInterface({ input: child.stdout! });
  const waiting: ((c: Counts) => void)[] = [];
  lines.on('line', (line) => waiting.shift()?.(JSON.parse(line) as Counts));
  return () =>
    new Promise<Counts>((resolve) => {
      waiting.push(resolve);
      child.stdin!.write('counts\n');
    });
}

type Started = { child: ChildProcess; bareUrl: string; appUrl: string; startupMs: number; wallMs: number };
type Running = Started & { counts: () => Promise<Counts> };

/** Starts of the server on each database that start-up is measured over. */
const STARTS = 5;

function startTarget(db: string, env: NodeJS.ProcessEnv = {}): Promise<Started> {
  const here = path.dirname(new URL(import.meta.url).pathname);
  const spawned = performance.now();
  const script = options.processes > 1 ? 'bench-processes.ts' : 'bench-target.ts';
  const child = spawnTs(path.join(here, script), {
    BENCH_DATABASE: db,
    BENCH_PROCESSES: String(options.processes),
    ...env,
  });
  return firstLine(child, 'benchmark target').then((line) => ({
    child,
    ...JSON.parse(line),
    wallMs: performance.now() - spawned,
  }));
}

function stopTarget(child: ChildProcess) {
  child.stdin!.end();
  child.kill();
}

/** Median, 99th percentile and worst time of one data-module call over many calls, in ms. */
async function timeCall(call: () => Promise<unknown>, times = 300) {
  for (let i = 0; i < 20; i++) await call();
  const took: number[] = [];
  for (let i = 0; i < times; i++) {
    const t = performance.now();
    await call();
    took.push(performance.now() - t);
  }
  return { p50: median(took), p99: percentile(took, 0.99), max: Math.max(...took) };
}

/**
 * Reads the database file once, start to end, so that its pages are in the OS cache as a running
 * server's working set is. A page that must come from the disk costs 0.1 ms to tens of ms on a
 * virtual disk: that is the disk's time, which says nothing of how many rows a statement reads.
 */
function readIntoOsCache(file: string): number {
  const started = performance.now();
  const fd = fs.openSync(file, 'r');
  const chunk = Buffer.allocUnsafe(1 << 20);
  try {
    while (fs.readSync(fd, chunk, 0, chunk.length, null) > 0);
  } finally {
    fs.closeSync(fd);
  }
  return performance.now() - started;
}

async function statements(db: Db, ids: Ids) {
  const now = Date.now();
  const since = now - WEEK;
  const heavy = sha256(fillToken(0));
  const subscriber = sha256(fillToken(1));
  const calls: [string, () => Promise<unknown>][] = [
    [
      'headline page, random cursor',
      () => headlineRecords(db, between(ids.headlines.low, ids.headlines.high), 10),
    ],
    ['flash page, first', () => weekFlashRecords(db, since, 0, 10)],
    [
      'flash page, random cursor in the week',
      () => weekFlashRecords(db, since, between(ids.weekStart, ids.flashHigh), 10),
    ],
    ["flash page, past the week's end", () => weekFlashRecords(db, since, between(1, ids.weekStart), 10)],
    ['search "比特币"', () => searchHeadlineTitles(db, '比特币', 20)],
    ['search, no match', () => searchHeadlineTitles(db, NO_MATCH, 20)],
    ['search, short text "币"', () => searchHeadlineTitles(db, '币', 20)],
    // the signed-in lists as their routes read them: the session and the page's ids in one statement
    ['favourites page, 5,000 favourites', () => favouritesOfSession.later(db, heavy, now, 0, 10)],
    [
      'favourites page, 5,000 favourites, deep cursor',
      () => favouritesOfSession.later(db, heavy, now, ids.heavyLow + 100, 10),
    ],
    ['subscription feed page', () => feedOfSession.later(db, subscriber, now, 0, 10)],
    ['one article by id', () => articleById(db, between(1, ids.flashHigh))],
  ];
  // on SQLite a first pass runs on the pages as the OS cache happens to hold them, shown with no
  // target; the pass that counts runs after the file was read once
  const file = options.database.engine === 'sqlite' ? options.database.file : undefined;
  const asFound = [];
  if (file) {
    for (const [, call] of calls) asFound.push(await timeCall(call));
    console.log(`database file read into the OS cache in ${readIntoOsCache(file).toFixed(0)} ms`);
  }
  console.log('single statements (data-module calls in this process; p99 must stay under 2 ms)');
  if (file) console.log(`${''.padEnd(47)}${'as the OS cache held the file (no target)'.padStart(47)}`);
  const ms = (x: number) => x.toFixed(3).padStart(6);
  let worst = 0;
  for (const [i, [name, call]] of calls.entries()) {
    const t = await timeCall(call);
    worst = Math.max(worst, t.p99);
    const before = asFound[i];
    console.log(
      `${name.padEnd(47)} p50 ${ms(t.p50)}  p99 ${ms(t.p99)}  max ${ms(t.max)}${t.p99 > 2 ? '  ABOVE 2 ms' : '           '}${before ? `   p50 ${ms(before.p50)}  p99 ${ms(before.p99)}  max ${ms(before.max)}` : ''}`,
    );
  }
  console.log('');
  return worst;
}

async function main() {
  if (options.database.engine === 'sqlite' && !fs.existsSync(database)) {
    console.error(`${database} does not exist: run npm run db:fill first (or pass --database)`);
    process.exit(1);
  }
  const db = await openDatabase(options.database);
  const ids = await lookUpIds(db, Date.now() - WEEK);
  if (!ids.weekStart) throw new Error('the database has no flashes of this week: fill it anew');

  // start-up: a demo database (seeded by a first start) against the large one, in turn, since a
  // single start moves by tens of ms on its own; the last start on the large one is the one loaded
  const demo = await emptyDatabaseBeside(options.database);
  stopTarget((await startTarget(demo.text)).child);
  const demoStarts: Started[] = [];
  const largeStarts: Started[] = [];
  for (let i = 0; i < STARTS; i++) {
    const started = await startTarget(demo.text);
    stopTarget(started.child);
    demoStarts.push(started);
    largeStarts.push(await startTarget(database));
    if (i < STARTS - 1) stopTarget(largeStarts[i]!.child);
  }
  const target = largeStarts.at(-1)!;
  const killTimer = setTimeout(() => target.child.kill(), 30 * 60_000);
  const demoMs = median(demoStarts.map((x) => x.startupMs));
  const largeMs = median(largeStarts.map((x) => x.startupMs));
  try {
    console.log(
      `start-up, database open and migrated, demo content checked, app built and listening (median of ${STARTS} starts, each):`,
    );
    for (const [name, ms, each] of [
      ['demo database ', demoMs, demoStarts],
      ['large database', largeMs, largeStarts],
    ] as const) {
      console.log(
        `  ${name}  ${ms.toFixed(0)} ms   (${each.map((x) => x.startupMs.toFixed(0)).join(', ')}; process start to ready ${median(each.map((x) => x.wallMs)).toFixed(0)} ms)`,
      );
    }
    console.log('');

    const worstStatement = await statements(db, ids);
    await db.destroy();

    const cursor = (template: string, low: number, high: number): Cursors => ({ template, low, high });
    const heavy = fillToken(0);
    const subscriber = fillToken(1);
    const headlineCursors = cursor(
      '/telvaro/queryHeadLineInformation?articleId=[<cursor>]',
      ids.headlines.low + 50,
      ids.headlines.high + 1,
    );
    const weekCursors = cursor(
      '/telvaro/queryAWeekInformation?articleId=[<cursor>]',
      ids.weekStart + 20,
      ids.flashHigh + 1,
    );
    const favouriteCursors = cursor(
      '/telvaro/queryCollectInformationAll?articleId=[<cursor>]',
      ids.heavyLow + 100,
      ids.heavyHigh + 1,
    );
    const feedCursors = cursor(
      '/telvaro/querySubscriptionInformation?articleId=[<cursor>]',
      ids.feed.low + 100,
      ids.feed.high + 1,
    );
    const deep: Target[] = [
      { name: 'headlines, random cursor', cursor: headlineCursors },
      { name: 'flashes, random cursor in the week', cursor: weekCursors },
      { name: 'favourites, 5,000, random cursor', cursor: favouriteCursors, token: heavy },
      { name: 'subscription feed, random cursor', cursor: feedCursors, token: subscriber },
    ];
    const targets: Target[] = [
      { name: 'headlines, first page (cached)', paths: ['/telvaro/queryHeadLineInformation?articleId=0'] },
      deep[0]!,
      { name: 'flashes, first page (cached)', paths: ['/telvaro/queryAWeekInformation?articleId=0'] },
      deep[1]!,
      {
        name: "flashes, past the week's end",
        cursor: cursor('/telvaro/queryAWeekInformation?articleId=[<cursor>]', 1, ids.weekStart),
      },
      {
        name: 'search "比特币"',
        paths: [`/telvaro/searchContentByTitle?title=${encodeURIComponent('比特币')}`],
      },
      {
        name: 'search, no match',
        paths: [`/telvaro/searchContentByTitle?title=${encodeURIComponent(NO_MATCH)}`],
      },
      {
        // a kept reply answers a text asked again within its lifetime: here none is, so every
        // request runs the full-text statement (what a client sending random texts costs)
        name: 'search, no match, a new text each',
        paths: [`/telvaro/searchContentByTitle?title=${encodeURIComponent(`${NO_MATCH} `)}[<id>]`],
        unique: true,
        untargeted: true,
      },
      {
        name: 'search, short text "币"',
        paths: [`/telvaro/searchContentByTitle?title=${encodeURIComponent('币')}`],
      },
      {
        name: 'favourites, a user with 5,000',
        paths: ['/telvaro/queryCollectInformationAll?articleId=0'],
        token: heavy,
      },
      deep[2]!,
      {
        name: 'subscription feed',
        paths: ['/telvaro/querySubscriptionInformation?articleId=0'],
        token: subscriber,
      },
      deep[3]!,
      { name: 'directory (cached)', paths: ['/telvaro/queryNavigationInfo'] },
      // the same deep pages on a server whose row cache keeps nothing: every row read is a miss
      ...deep.map((t) => ({ ...t, name: `${t.name}, rows cold`, cold: true })),
    ];

    const engine = options.database.engine === 'sqlite' ? 'SQLite' : 'PostgreSQL';
    const processes = `${options.processes} server process${options.processes > 1 ? 'es' : ''}`;
    // BENCH_ONLY=text: only the rows whose name holds the text (and the stall test on them)
    const only = process.env.BENCH_ONLY;
    const chosen = targets.filter((x, i) => i === 0 || !only || x.name.includes(only));
    if (chosen.length < 2) throw new Error(`BENCH_ONLY=${only} names no row beside the first`);

    const warm: Running = { ...target, counts: countsOf(target.child) };
    let cold: Running | undefined;
    await chooseThreads(warm.bareUrl, 7700);
    console.log(
      `${engine}, ${processes}; autocannon, ${workers} threads, ${connections} connections, ${rounds} alternating rounds of ${seconds} s each, loopback; medians, the ratio that of each round's pair (range); rows: the share of row reads the row cache answered`,
    );
    console.log(
      `${'endpoint'.padEnd(44)} ${'bytes'.padStart(6)} ${'rps'.padStart(7)} ${'p50'.padStart(5)} ${'p99'.padStart(5)}   ${'bare rps'.padStart(8)} ${'p50'.padStart(4)} ${'p99'.padStart(4)}   ${'rows'.padStart(5)}   ratio`,
    );
    let failures = 0;
    const results: { name: string; p50: number; target: Target }[] = [];
    try {
      for (const t of chosen) {
        if (t.cold && !cold) {
          const started = await startTarget(database, { BENCH_ROW_CACHE: 'cold' });
          cold = { ...started, counts: countsOf(started.child) };
        }
        const server = t.cold ? cold! : warm;
        const sizes = await Promise.all(
          samplePaths(t).map(async (p) => {
            const res = await fetch(server.appUrl + p, {
              headers: t.token ? { 'TELVARO-TOKEN': t.token } : {},
            });
            return (await res.arrayBuffer()).byteLength;
          }),
        );
        const bytes = median(sizes);
        // the bare route gets a new query too, so both load generators build every request anew
        const bare: Load = t.cursor
          ? { cursor: { template: `/bare/${bytes}?c=[<cursor>]`, low: 0, high: 1e9 } }
          : { paths: [`/bare/${bytes}${t.unique ? '?t=[<id>]' : ''}`], unique: t.unique };
        await load(server.bareUrl, bare, 1);
        await load(server.appUrl, t, 1);
        const b: Sample = { rps: [], p50: [], p99: [] };
        const a: Sample = { rps: [], p50: [], p99: [] };
        const before = await server.counts();
        for (let i = 0; i < rounds; i++) {
          for (const [base, endpoint, into] of [
            [server.bareUrl, bare, b],
            [server.appUrl, t, a],
          ] as const) {
            const r = await load(base, endpoint, seconds);
            into.rps.push(r.requests.average);
            into.p50.push(r.latency.p50);
            into.p99.push(r.latency.p99);
          }
        }
        const after = await server.counts();
        const asked = after.asked - before.asked;
        const held = asked > 0 ? `${(((after.held - before.held) / asked) * 100).toFixed(0)}%` : '-';
        // each round's app load beside the bare load just before it: the machine's speed drifts between
        // rounds far more than within one pair
        const ratios = a.rps.map((rps, i) => rps / b.rps[i]!);
        const ratio = median(ratios);
        const below = ratio < 0.5 && !t.untargeted;
        if (below) failures++;
        if (!t.cold) results.push({ name: t.name, p50: median(a.p50), target: t });
        console.log(
          `${t.name.padEnd(44)} ${String(bytes).padStart(6)} ${median(a.rps).toFixed(0).padStart(7)} ${String(median(a.p50)).padStart(5)} ${String(median(a.p99)).padStart(5)}   ${median(b.rps).toFixed(0).padStart(8)} ${String(median(b.p50)).padStart(4)} ${String(median(b.p99)).padStart(4)}   ${held.padStart(5)}   ${ratio.toFixed(2)} (${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)})${below ? '  BELOW 0.5' : ''}${t.untargeted ? '  (no target)' : ''}`,
        );
      }
    } finally {
      if (cold) stopTarget(cold.child);
    }

    // the stall test: headline load alone, then with one more connection repeating the slowest endpoint
    const slowest = results.filter((r) => r.name !== targets[0]!.name).sort((x, y) => y.p50 - x.p50)[0];
    const headline = targets[0]!;
    let stallRatio = 1;
    if (slowest) {
      const quiet: number[] = [];
      const stalled: number[] = [];
      for (let i = 0; i < rounds; i++) {
        quiet.push((await load(target.appUrl, headline, seconds)).latency.p99);
        const [withSlow] = await Promise.all([
          load(target.appUrl, headline, seconds),
          load(target.appUrl, slowest.target, seconds, 1),
        ]);
        stalled.push(withSlow.latency.p99);
      }
      stallRatio = median(stalled) / Math.max(1, median(quiet));
      console.log(
        `\nstall test: headline p99 ${median(quiet)} ms alone, ${median(stalled)} ms beside one connection repeating "${slowest.name}": ${stallRatio.toFixed(2)}x${stallRatio > 2 ? '  ABOVE 2x' : ''}`,
      );
    } else console.log('\nstall test: no row of the warm server was chosen to stall it with');
    const ok = failures === 0 && stallRatio <= 2 && worstStatement <= 2 && largeMs <= demoMs * 1.5 + 50;
    console.log(ok ? 'OK: every target met' : 'BELOW TARGET: see the rows marked above');
    process.exitCode = ok ? 0 : 1;
  } finally {
    clearTimeout(killTimer);
    stopTarget(target.child);
    await demo.remove();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
