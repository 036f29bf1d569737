// Reads during a sign-in flood, on loopback: the p99 latency of the app's script and of the headline
// list, quiet and while 200 clients sign in with random phone numbers, and the ratio of the two; and
// how long a reader from another address takes to sign in meanwhile. Two cases: the flood from 3
// addresses at the default per-client limits (nearly every request refused at once), and a flood
// standing for many addresses (the per-client limits raised, so every request reaches the hashing).
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { firstLine, median, percentile, spawnTs } from './bench-tools.js';

const seconds = Math.min(Math.max(Number(process.env.BENCH_SECONDS ?? 3), 1), 20);
const rounds = Math.min(Math.max(Number(process.env.BENCH_ROUNDS ?? 3), 1), 7);
const FLOOD_CLIENTS = Math.min(Math.max(Number(process.env.BENCH_FLOOD_CLIENTS ?? 200), 1), 2000);
const READERS = 4;
const TARGET_RATIO = 3;
const TARGET_SIGN_IN_MS = 1000;
/** the reader who signs in beside the flood, from an address of its own */
const READER_ADDRESS = '127.0.0.200';
// the reader's own per-client sign-in limit is 20 a minute: a case's sign-ins stay below it
const SIGN_INS_PER_ROUND = Math.max(1, Math.min(5, Math.floor(18 / rounds)));
const DEMO = { phoneNo: '13800138000', password: 'telvaro2026' };
const here = path.dirname(new URL(import.meta.url).pathname);

interface Reply {
  status: number;
  body: string;
}

function request(agent: http.Agent, url: URL, body?: string, localAddress?: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        agent,
        localAddress,
        method: body === undefined ? 'GET' : 'POST',
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** READERS keep-alive clients fetch `url` back to back for `seconds`; answers the p99 in ms. */
async function p99Of(url: URL): Promise<number> {
  // One socket per reader, so no request waits in the agent for a free one and adds that wait to
  // its time.
  const agent = new http.Agent({ keepAlive: true, maxSockets: READERS });
  const times: number[] = [];
  const end = Date.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: READERS }, async () => {
      // The clock is checked between requests only; one begun just before the end is finished and
      // counted.
      while (Date.now() < end) {
        const t0 = process.hrtime.bigint();
        const res = await request(agent, url);
        if (res.status !== 200) throw new Error(`${url.pathname} answered ${res.status}`);
        times.push(Number(process.hrtime.bigint() - t0) / 1e6);
      }
    }),
  );
  agent.destroy();
  times.sort((a, b) => a - b);
  // With 1,000 samples this is index 990 of the sorted times, so nine replies were slower.
  return times[Math.min(times.length - 1, Math.floor(times.length * 0.99))]!;
}

/** The flood, in a process of its own so that it does not share the measuring thread. */
async function floodClients(base: string, addresses: number) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: FLOOD_CLIENTS });
  // 127.0.0.2, .3 …: each a client of its own to the per-client limits
  const addressOf = (i: number) => `127.0.0.${2 + (i % addresses)}`;
  const url = new URL('/telvaro/login', base);
  const counts: Record<string, number> = { checked: 0, busy: 0, limited: 0, other: 0, failed: 0 };
  let stopping = false;
  createInterface({ input: process.stdin }).once('line', () => (stopping = true));
  const digits = (n: number) => String(Math.floor(Math.random() * 10 ** n)).padStart(n, '0');
  await Promise.all(
    Array.from({ length: FLOOD_CLIENTS }, async (_, i) => {
      while (!stopping) {
        const body = JSON.stringify({ phoneNo: `139${digits(8)}`, password: `guess-${digits(6)}` });
        try {
          const res = await request(agent, url, body, addressOf(i));
          const kind =
            res.status === 429
              ? 'limited'
              : res.body.includes('"code":503')
                ? 'busy'
                : res.body.includes('手机号或密码错误')
                  ? 'checked'
                  : 'other';
          counts[kind]! += 1;
        } catch {
          counts.failed! += 1;
        }
      }
    }),
  );
  agent.destroy();
  process.stdout.write(`${JSON.stringify(counts)}\n`);
}

/**
 * Signs the reader in SIGN_INS_PER_ROUND times, spread until `until`; answers the times in ms (a
 * refusal fails the run). Few enough that the reader stays inside its own per-client limit.
 */
async function readerSignIns(base: string, until: number): Promise<number[]> {
  const everyMs = (until - Date.now()) / SIGN_INS_PER_ROUND;
  const agent = new http.Agent({ keepAlive: false });
  const url = new URL('/telvaro/login', base);
  const times: number[] = [];
  while (times.length < SIGN_INS_PER_ROUND && Date.now() < until) {
    const t0 = process.hrtime.bigint();
    const res = await request(agent, url, JSON.stringify(DEMO), READER_ADDRESS);
    const ms = Number(process.hrtime.bigint() - t0) / 1e6;
    if (!res.body.includes('"success":true'))
      throw new Error(`the reader's sign-in was refused: ${res.body}`);
    times.push(ms);
    await new Promise((r) => setTimeout(r, everyMs));
  }
  agent.destroy();
  return times;
}

interface Case {
  name: string;
  addresses: number;
  /** the per-client sign-in limit; unset: the default */
  loginLimit?: string;
  about: string;
}

const CASES: Case[] = [
  {
    name: '3 addresses, default limits',
    addresses: 3,
    about: 'the per-client limit refuses nearly every request; what a refusal costs decides',
  },
  {
    name: 'many addresses (limits raised)',
    addresses: 3,
    loginLimit: '1000000000',
    about:
      'no request is refused by its rate, so only the hashing queue stands between the flood and the reads',
  },
];

interface CaseResult {
  worst: number;
  slowestSignIn: number;
}

async function runCase(c: Case, children: ChildProcess[]): Promise<CaseResult> {
  const target = spawnTs(path.join(here, 'bench-flood-target.ts'), {
    ...(c.loginLimit ? { RATE_LIMIT_LOGIN: c.loginLimit } : {}),
  });
  children.push(target);
  const info = JSON.parse(await firstLine(target)) as {
    url: string;
    appDir: string;
    hashConcurrency: number;
    hashQueueMax: number;
    loginLimit: string;
  };
  const indexFile = path.join(info.appDir, 'index.html');
  if (!fs.existsSync(indexFile)) throw new Error('the app is not built: run `npm run build` first');
  const script = /<script[^>]*\ssrc="\.?\/?([^"]+\.js)"/.exec(fs.readFileSync(indexFile, 'utf8'))?.[1];
  if (!script) throw new Error(`no script in ${indexFile}`);
  const scriptKb = fs.statSync(path.join(info.appDir, script)).size / 1024;
  const targets = {
    script: new URL(`/${script}`, info.url),
    headlines: new URL('/telvaro/queryHeadLineInformation?articleId=0', info.url),
  };

  console.log(
    `\n== ${c.name}: ${FLOOD_CLIENTS} clients from ${c.addresses} addresses, sign-in limit ${info.loginLimit} per client; ` +
      `hashing ${info.hashConcurrency} at once, ${info.hashQueueMax} waiting, the clients' lines served in turn\n   ${c.about}`,
  );
  await p99Of(targets.script);
  await p99Of(targets.headlines);

  const quiet = { script: [] as number[], headlines: [] as number[] };
  const flooded = { script: [] as number[], headlines: [] as number[] };
  const signIns: number[] = [];
  const floodCounts: Record<string, number>[] = [];
  for (let round = 0; round < rounds; round++) {
    quiet.script.push(await p99Of(targets.script));
    quiet.headlines.push(await p99Of(targets.headlines));

    const flood = spawnTs(path.join(here, 'bench-flood.ts'), {
      BENCH_FLOOD_URL: info.url,
      BENCH_FLOOD_ADDRESSES: String(c.addresses),
    });
    children.push(flood);
    // let the wait list fill before measuring
    await new Promise((r) => setTimeout(r, 1500));
    // caught at once: a refusal must end the run through its cleanup, not as an unhandled rejection
    const reader = readerSignIns(info.url, Date.now() + 2 * seconds * 1000).catch((err: Error) => err);
    flooded.script.push(await p99Of(targets.script));
    flooded.headlines.push(await p99Of(targets.headlines));
    const signed = await reader;
    if (signed instanceof Error) throw signed;
    signIns.push(...signed);
    flood.stdin!.write('stop\n');
    // the flood's last replies come as the queue drains; the next quiet round starts after that
    floodCounts.push(JSON.parse(await firstLine(flood)) as Record<string, number>);
  }
  target.stdin!.end();
  target.kill();

  let worst = 0;
  const row = (name: string, q: number, f: number) => {
    const ratio = f / q;
    worst = Math.max(worst, ratio);
    console.log(
      `${name.padEnd(30)} ${q.toFixed(2).padStart(9)} ms ${f.toFixed(2).padStart(12)} ms ${ratio.toFixed(2).padStart(8)}×`,
    );
  };
  console.log(
    `${''.padEnd(30)} ${'quiet p99'.padStart(12)} ${'flood p99'.padStart(15)} ${'ratio'.padStart(9)}`,
  );
  row(`app script (${scriptKb.toFixed(1)} KB)`, median(quiet.script), median(flooded.script));
  row('headline list', median(quiet.headlines), median(flooded.headlines));
  const slowestSignIn = Math.max(...signIns);
  console.log(
    `reader's sign-in from ${READER_ADDRESS}: ${signIns.length} sign-ins, median ${median(signIns).toFixed(0)} ms, ` +
      `p90 ${percentile(signIns, 0.9).toFixed(0)} ms, slowest ${slowestSignIn.toFixed(0)} ms`,
  );
  const kinds = Object.keys(floodCounts[0] ?? {});
  console.log(
    `flood replies per round (median): ${kinds.map((k) => `${k} ${median(floodCounts.map((x) => x[k] ?? 0))}`).join(', ')}` +
      `\n  (checked: a password was hashed and refused; busy: the wait list was full; limited: 429)`,
  );
  return { worst, slowestSignIn };
}

async function main() {
  const children: ChildProcess[] = [];
  const killTimer = setTimeout(
    () => children.forEach((c) => c.kill()),
    CASES.length * (rounds * (4 * seconds + 15) + 30) * 1000,
  );
  try {
    console.log(
      `Reads during a sign-in flood, loopback, ${rounds} rounds of ${seconds} s per measurement.\n` +
        `Readers: ${READERS} keep-alive clients fetching back to back. Flood: ${FLOOD_CLIENTS} clients, each POSTing ` +
        `/telvaro/login with a new random phone number and password as soon as its last reply came.\n` +
        `Beside the flood a reader signs in from ${READER_ADDRESS}, ${SIGN_INS_PER_ROUND} times a round (a new connection each time).`,
    );
    const only = process.env.BENCH_CASE;
    const results = [];
    for (const [i, c] of CASES.entries()) {
      if (only !== undefined && only !== String(i + 1)) continue;
      results.push(await runCase(c, children));
    }
    const okay = results.every((r) => r.worst <= TARGET_RATIO && r.slowestSignIn <= TARGET_SIGN_IN_MS);
    console.log(
      okay
        ? `\nOK: every read within ${TARGET_RATIO}× of quiet (medians of ${rounds} rounds), every sign-in within ${TARGET_SIGN_IN_MS} ms`
        : `\nABOVE TARGET: a read more than ${TARGET_RATIO}× slower under a flood, or a sign-in over ${TARGET_SIGN_IN_MS} ms`,
    );
    process.exitCode = okay ? 0 : 1;
  } finally {
    clearTimeout(killTimer);
    for (const child of children) {
      child.stdin?.end();
      child.kill();
    }
  }
}

if (process.env.BENCH_FLOOD_URL) {
  floodClients(process.env.BENCH_FLOOD_URL, Number(process.env.BENCH_FLOOD_ADDRESSES ?? 1)).catch(
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
} else {
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
