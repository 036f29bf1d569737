// The live stream under load, on loopback and bounded in time: two compiled server processes on one
// throw-away PostgreSQL database, then one on a SQLite file, each with BENCH_LIVE_STREAMS (10,000)
// open streams split across its processes. It publishes BENCH_LIVE_FLASHES (50) flashes through the
// desk, one a second, alternating the processes, and reports the time from each publish reply to each
// stream's event (p50, p99, max), the streams that missed an event or got one twice, the servers'
// memory per open stream (resident size before and after the streams opened), their CPU time per
// event sent, and the headline endpoint's throughput (random cursors) with the streams open against
// none, in rounds that open and close the streams. Run it alone on the benchmark CPUs.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import autocannon from 'autocannon';
import pg from 'pg';
import { serverRoot } from '../src/config.js';
import { median, percentile } from './bench-tools.js';
import { startThrowawayPostgres } from './throwaway-postgres.js';

const STREAMS = Number(process.env.BENCH_LIVE_STREAMS ?? 10_000);
const FLASHES = Number(process.env.BENCH_LIVE_FLASHES ?? 50);
const CLIENTS = Number(process.env.BENCH_LIVE_CLIENTS ?? 4);
const ROUND_SECONDS = Number(process.env.BENCH_LIVE_ROUND_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_LIVE_ROUNDS ?? 3);
const MAIN = path.join(serverRoot, 'dist', 'main.js');
const HERE = path.dirname(new URL(import.meta.url).pathname);
/**
 * The same clock as in the clients, which makes arrival minus publish time meaningful across
 * processes.
 */
const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Server {
  child: ChildProcess;
  port: number;
  origin: string;
}

/**
 * Port 0 lets the system choose a free port, which is then read from the line the server prints.
 * An exit before that line rejects; afterwards the promise is settled and the exit changes nothing
 * here. The environment is listed in full, so settings of the calling shell other than PATH do not
 * reach the server.
 */
async function startServer(database: string): Promise<Server> {
  // --expose-gc lets the dev route collect before it measures; nothing else calls it
  const child = spawn(process.execPath, ['--expose-gc', '--conditions=telvaro-compiled', MAIN], {
    cwd: os.tmpdir(),
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      PATH: process.env.PATH,
      TELVARO_MODE: 'development',
      HOST: '127.0.0.1',
      PORT: '0',
      DATABASE: database,
      LOG_LEVEL: 'warn',
      LIVE_MAX_STREAMS: String(STREAMS + 1000),
    },
  });
  const port = await new Promise<number>((resolve, reject) => {
    // The reader stays attached after the port is known, so the server's later output keeps being
    // drained and cannot fill the pipe.
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const m = /Open http:\/\/127\.0\.0\.1:(\d+)/.exec(line);
      if (m) resolve(Number(m[1]));
    });
    child.once('exit', (code) => reject(new Error(`a server exited with ${code}`)));
  });
  return { child, port, origin: `http://127.0.0.1:${port}` };
}

const stopServer = (s: Server) =>
  new Promise<void>((resolve) => {
    // A server that has already exited will not emit exit again, so waiting for it would hang.
    if (s.child.exitCode !== null) return resolve();
    s.child.once('exit', () => resolve());
    s.child.kill('SIGTERM');
  });

/** Resident size (bytes) and CPU time (ms) of a process, from /proc. */
function usage(pid: number): { rss: number; cpuMs: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const rss = Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) * 1024;
  // The process name stands in parentheses and may hold spaces, so the split into fields starts
  // after it. Index 0 is then the third field of the file, which puts utime at 11 and stime at 12.
  // For example, 130 and 20 ticks give 1500 ms.
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  // utime and stime, in clock ticks of 10 ms
  const cpuMs = (Number(fields[11]) + Number(fields[12])) * 10;
  return { rss, cpuMs };
}

/** The desk's demo editor, signed in; sessions live in the database, so any process takes them. */
async function deskSession(origin: string) {
  // The cookies and the token are shared by all calls of send and updated from each reply, so the
  // calls depend on their order: the session request comes first, and sign-in sends back whatever
  // token and cookies it gave.
  const cookies = new Map<string, string>();
  let csrf = '';
  const send = async (o: string, method: string, p: string, body?: object) => {
    const headers: Record<string, string> = {
      cookie: [...cookies].map(([k, v]) => `${k}=${v}`).join('; '),
    };
    if (method !== 'GET') Object.assign(headers, { origin: o, 'x-csrf-token': csrf });
    if (body) headers['content-type'] = 'application/json';
    const res = await fetch(`${o}/desk/api${p}`, { method, headers, body: body && JSON.stringify(body) });
    for (const line of res.headers.getSetCookie()) {
      const [pair] = line.split(';');
      // Cut at the first equals sign only, so a value that contains one stays whole.
      const at = pair!.indexOf('=');
      cookies.set(pair!.slice(0, at), pair!.slice(at + 1));
    }
    const reply = (await res.json()) as { csrfToken?: string; item?: { id: number } };
    if (typeof reply.csrfToken === 'string') csrf = reply.csrfToken;
    if (res.status !== 200) throw new Error(`desk ${p}: ${res.status} ${JSON.stringify(reply)}`);
    return reply;
  };
  await send(origin, 'GET', '/session');
  await send(origin, 'POST', '/sign-in', { name: 'editor', password: 'telvaro-desk-2026' });
  // The returned function gives the id of the new flash, by which publishing later finds its
  // arrival in each stream.
  return async (o: string, title: string) =>
    (await send(o, 'POST', '/flashes', { title, text: '压力测试快讯正文', publish: true })).item!.id;
}

/** Headline pages from random cursors, as readers page: each a read of the database, no cached first page. */
async function headlinePaths(origin: string): Promise<string[]> {
  const ids: number[] = [];
  // Walks up to 20 pages, each starting from the last id of the one before, and stops early at a
  // reply whose data is empty or not a list.
  let cursor = 0;
  for (let page = 0; page < 20; page++) {
    const body = (await (
      await fetch(`${origin}/telvaro/queryHeadLineInformation?articleId=${cursor}`)
    ).json()) as {
      data: { articleId: number }[] | string;
    };
    if (!Array.isArray(body.data) || body.data.length === 0) break;
    ids.push(...body.data.map((a) => a.articleId));
    cursor = body.data.at(-1)!.articleId;
  }
  // The last id is left out: where the walk reached the end, a page from that cursor has no rows.
  const paths = ids.slice(0, -1).map((id) => `/telvaro/queryHeadLineInformation?articleId=${id}`);
  // A Fisher-Yates shuffle: each position from the end swaps with a random one at or below it, so
  // the requests do not follow the order of the pages.
  for (let i = paths.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [paths[i], paths[j]] = [paths[j]!, paths[i]!];
  }
  return paths;
}

async function throughput(origin: string, paths: string[]): Promise<number> {
  const r = await autocannon({
    url: origin,
    connections: 16,
    duration: ROUND_SECONDS,
    requests: paths.map((p) => ({ method: 'GET', path: p })),
  });
  // A single failed request fails the whole run, so the average never mixes in quick error
  // replies.
  if (r.errors || r.timeouts || r.non2xx)
    throw new Error(`headlines: ${r.errors} errors, ${r.non2xx} non-2xx`);
  return r.requests.average;
}

type Reply = { opened: number; failed: number; first: string };
type Report = { streams: { arrivals: [number, number][]; repeats: number; ended: boolean }[] };

/**
 * Resolves with the next message of the child, whatever it is, so a child may have only one
 * question open at a time. The listener is set before the question is sent.
 */
function ask<T>(child: ChildProcess, message: object): Promise<T> {
  return new Promise((resolve) => {
    child.once('message', (m) => resolve(m as T));
    child.send(message);
  });
}

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

/** What the dev route says of a process: its streams and memory after a full collection. */
async function memoryOf(
  s: Server,
): Promise<{ streams: number; rss: number; heapUsed: number; external: number }> {
  return (await fetch(`${s.origin}/telvaro/dev/live`)).json() as Promise<{
    streams: number;
    rss: number;
    heapUsed: number;
    external: number;
  }>;
}

/**
 * Each round measures the bare throughput, the memory before, the opening, the memory after, and
 * the throughput with the streams, then closes them. The order matters: the two readings in a pair
 * differ only if the streams of the round before are gone, hence the pauses after closing and
 * opening.
 */
async function scenario(name: string, database: string, processes: number): Promise<string[]> {
  const servers: Server[] = [];
  for (let i = 0; i < processes; i++) servers.push(await startServer(database));
  const clients: ChildProcess[] = [];
  try {
    const publish = await deskSession(servers[0]!.origin);
    const paths = await headlinePaths(servers[0]!.origin);
    // every process warmed alike, so that their memory compares
    for (const s of servers) await throughput(s.origin, paths);
    for (let i = 0; i < CLIENTS; i++) {
      clients.push(fork(path.join(HERE, 'bench-live-client.ts'), [], { execArgv: ['--import', 'tsx'] }));
    }
    // Rounded up, so the last client may get fewer. With 10,001 streams and 4 clients, per is 2501
    // and the last one opens 10,001 - 7503 = 2498.
    const per = Math.ceil(STREAMS / CLIENTS);
    const targets = servers.map((s) => ({ host: '127.0.0.1', port: s.port }));

    const bare: number[] = [];
    const withStreams: number[] = [];
    const heapPerStream: number[][] = servers.map(() => []);
    const rssPerStream: number[][] = servers.map(() => []);
    let openMs = 0;
    let open = 0;
    let latency: string[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      bare.push(await throughput(servers[0]!.origin, paths));
      await sleep(1000);
      const before = await Promise.all(servers.map(memoryOf));
      const opened = performance.now();
      const replies = await Promise.all(
        clients.map((c, i) =>
          ask<Reply>(c, {
            cmd: 'open',
            targets,
            count: Math.min(per, STREAMS - i * per),
            firstAddress: i * per,
          }),
        ),
      );
      open = replies.reduce((n, r) => n + r.opened, 0);
      const refused = replies.reduce((n, r) => n + r.failed, 0);
      // The figures are only comparable with the full number of streams, so one refused stream
      // ends the scenario.
      if (refused) throw new Error(`${refused} streams did not open: ${replies.find((r) => r.first)?.first}`);
      openMs = performance.now() - opened;
      await sleep(2000);
      const after = await Promise.all(servers.map(memoryOf));
      servers.forEach((_s, i) => {
        // Divides by the server's own count of new streams, since each process holds only its
        // share. A growth of 40,960,000 bytes over 5000 streams is 8192 bytes, shown as 8.0 KB.
        const n = after[i]!.streams - before[i]!.streams;
        heapPerStream[i]!.push(
          (after[i]!.heapUsed + after[i]!.external - before[i]!.heapUsed - before[i]!.external) / n,
        );
        rssPerStream[i]!.push((after[i]!.rss - before[i]!.rss) / n);
      });
      withStreams.push(await throughput(servers[0]!.origin, paths));
      // Publishing runs in the first round only, while its streams are still open; the later
      // rounds repeat just the memory and throughput readings.
      if (round === 0) latency = await publishing(name, servers, clients, publish, open);
      await Promise.all(clients.map((c) => ask(c, { cmd: 'close' })));
      await sleep(2000);
    }
    for (const c of clients) c.send({ cmd: 'exit' });
    // Each round is compared with its own bare reading before the median is taken, so slow drift
    // of the machine weighs less. 9000 against 10,000 requests gives 0.9.
    const ratios = bare.map((b, i) => withStreams[i]! / b);
    const kb = (b: number) => `${(b / 1024).toFixed(1)} KB`;
    return [
      `## ${name}: ${processes} process(es), ${open} open streams (opened in ${(openMs / 1000).toFixed(1)} s), ${FLASHES} flashes one a second`,
      ...latency,
      `server memory per open stream, median of ${ROUNDS} openings, after a full collection: heap and buffers ${heapPerStream.map((xs) => kb(median(xs))).join(', ')}; resident size ${rssPerStream.map((xs) => kb(median(xs))).join(', ')}`,
      `headlines (random cursors, 16 connections, ${ROUND_SECONDS} s) on the first process, none / with the streams, by round: ${bare.map((b, i) => `${b.toFixed(0)} / ${withStreams[i]!.toFixed(0)}`).join(', ')} req/s → median ratio ${median(ratios).toFixed(3)}`,
    ];
  } finally {
    for (const c of clients) if (c.exitCode === null) c.kill();
    // Waits for the servers to exit, because the caller then stops the database or deletes its
    // directory.
    await Promise.all(servers.map(stopServer));
  }
}

/** Publishes the flashes one a second and reads what every stream got. */
async function publishing(
  name: string,
  servers: Server[],
  clients: ChildProcess[],
  publish: (origin: string, title: string) => Promise<number>,
  open: number,
): Promise<string[]> {
  const cpuBefore = servers.map((s) => usage(s.child.pid!).cpuMs);
  const published: { id: number; sent: number; replied: number }[] = [];
  const start = now();
  for (let i = 0; i < FLASHES; i++) {
    // Counted from the common start, not from the last publish, so a slow reply does not shift the
    // whole schedule. For i = 3 at 2400 ms the wait is 600 ms; at 3200 ms it is negative and the
    // flash goes out at once.
    const wait = start + i * 1000 - now();
    if (wait > 0) await sleep(wait);
    const sent = now();
    const id = await publish(servers[i % servers.length]!.origin, `实时压力测试 ${name} ${i}`);
    published.push({ id, sent, replied: now() });
  }
  // Leaves time for the last events to arrive; one that comes after the report is counted as
  // missed.
  await sleep(3000);
  // Read before the clients are asked for their reports. The sum covers the publishing and the
  // three seconds after it, in every server process.
  const cpu = servers.reduce((n, s, i) => n + usage(s.child.pid!).cpuMs - cpuBefore[i]!, 0);
  const reports = await Promise.all(clients.map((c) => ask<Report>(c, { cmd: 'report' })));
  const fromReply: number[] = [];
  const fromSend: number[] = [];
  let missedStreams = 0;
  let missedEvents = 0;
  let repeats = 0;
  let ended = 0;
  for (const report of reports) {
    for (const s of report.streams) {
      const arrivals = new Map(s.arrivals);
      let missed = 0;
      for (const p of published) {
        const at = arrivals.get(p.id);
        if (at === undefined) missed++;
        else {
          // This can be negative, as an event may reach a stream before the publisher has its
          // reply. The time from the request is kept beside it for that reason.
          fromReply.push(at - p.replied);
          fromSend.push(at - p.sent);
        }
      }
      // A stream that missed 3 events adds 1 here and 3 to missedEvents.
      if (missed) missedStreams++;
      missedEvents += missed;
      repeats += s.repeats;
      if (s.ended) ended++;
    }
  }
  // Sorted by number, since the default sort compares as text; the maximum is read from the end.
  fromReply.sort((a, b) => a - b);
  fromSend.sort((a, b) => a - b);
  // The CPU time is turned from milliseconds into microseconds and spread over flashes times
  // streams: 5000 ms for 50 flashes to 10,000 streams is 10.00 µs each.
  return [
    `publish reply → event: p50 ${fmt(percentile(fromReply, 0.5))}, p99 ${fmt(percentile(fromReply, 0.99))}, max ${fmt(fromReply.at(-1)!)} (${fromReply.length} events)`,
    `publish request → event: p50 ${fmt(percentile(fromSend, 0.5))}, p99 ${fmt(percentile(fromSend, 0.99))}, max ${fmt(fromSend.at(-1)!)}`,
    `streams that missed an event: ${missedStreams} (${missedEvents} events missed); events received twice: ${repeats}; streams closed early: ${ended}`,
    `server CPU during the ${FLASHES} s of publishing: ${cpu} ms in all processes, ${((cpu * 1000) / (FLASHES * open)).toFixed(2)} µs per event sent to a stream`,
  ];
}

async function main(): Promise<number> {
  if (!fs.existsSync(MAIN)) throw new Error(`${MAIN} is missing: run npm run build -w server`);
  const lines: string[] = [];
  const cluster = await startThrowawayPostgres();
  try {
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query('create database telvaro_live');
    await admin.end();
    // Only the database name at the end of the URL is replaced, so both processes connect to the
    // new database on the same cluster.
    lines.push(...(await scenario('PostgreSQL', cluster.url.replace(/\/postgres$/, '/telvaro_live'), 2)));
  } finally {
    await cluster.stop();
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'telvaro-bench-live-'));
  try {
    lines.push('', ...(await scenario('SQLite', path.join(dir, 'telvaro.db'), 1)));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  // Printed once both scenarios are done, so a failure in the second prints no figures of the
  // first.
  console.log(lines.join('\n'));
  return 0;
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
