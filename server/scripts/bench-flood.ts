// Reads during a sign-in flood, on loopback: the p99 latency of the app's script and of the headline
// list, quiet and while 200 clients sign in with random phone numbers, and the ratio of the two.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { firstLine, median, spawnTs } from './bench-tools.js';

/**
 * The settings are clamped, not refused: BENCH_SECONDS=60 measures for 20 s and 0 for 1 s.
 */
const seconds = Math.min(Math.max(Number(process.env.BENCH_SECONDS ?? 3), 1), 20);
const rounds = Math.min(Math.max(Number(process.env.BENCH_ROUNDS ?? 3), 1), 7);
const FLOOD_CLIENTS = Math.min(Math.max(Number(process.env.BENCH_FLOOD_CLIENTS ?? 200), 1), 2000);
const READERS = 4;
/**
 * The highest flood-to-quiet ratio that still passes; above it the script exits with 1.
 */
const TARGET_RATIO = 3;
const here = path.dirname(new URL(import.meta.url).pathname);

interface Reply {
  status: number;
  body: string;
}

/**
 * Resolves with whatever status the server sent and rejects only when the connection fails, so
 * callers judge the status themselves. Giving a body turns the GET into a JSON POST.
 */
function request(agent: http.Agent, url: URL, body?: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        agent,
        method: body === undefined ? 'GET' : 'POST',
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
      },
      (res) => {
        // Decoded in one go at the end, since a chunk may break off inside a multi-byte character
        // and the flood looks for Chinese text in the reply.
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
async function floodClients(base: string) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: FLOOD_CLIENTS });
  const url = new URL('/telvaro/login', base);
  const counts: Record<string, number> = { checked: 0, busy: 0, limited: 0, other: 0, failed: 0 };
  let stopping = false;
  // Any line on standard input stops the flood: each client finishes the request it is on and then
  // leaves its loop.
  createInterface({ input: process.stdin }).once('line', () => (stopping = true));
  // Padded to a fixed width: digits(8) turns 4711 into 00004711, so the phone number has 11 digits
  // each time.
  const digits = (n: number) => String(Math.floor(Math.random() * 10 ** n)).padStart(n, '0');
  await Promise.all(
    Array.from({ length: FLOOD_CLIENTS }, async () => {
      while (!stopping) {
        const body = JSON.stringify({ phoneNo: `139${digits(8)}`, password: `guess-${digits(6)}` });
        try {
          const res = await request(agent, url, body);
          // Only the limiter is told by its HTTP status; a full queue and a refused password are
          // recognised by the reply's text, so a change to that message would move those replies
          // to `other`.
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
          // A broken connection is counted and the client carries on, so one failure does not end
          // the flood.
          counts.failed! += 1;
        }
      }
    }),
  );
  agent.destroy();
  process.stdout.write(`${JSON.stringify(counts)}\n`);
}

async function main() {
  const target = spawnTs(path.join(here, 'bench-flood-target.ts'));
  // A last resort against a hang: four measurements and 15 s of slack per round, plus 30 s. With 3
  // rounds of 3 s that is 111 s. Killing the target makes the pending reads fail, which leads to
  // the cleanup below.
  const killTimer = setTimeout(() => target.kill(), (rounds * (4 * seconds + 15) + 30) * 1000);
  const children: ChildProcess[] = [target];
  try {
    const info = JSON.parse(await firstLine(target)) as {
      url: string;
      appDir: string;
      hashConcurrency: number;
      hashQueueMax: number;
      loginLimit: string;
    };
    const indexFile = path.join(info.appDir, 'index.html');
    if (!fs.existsSync(indexFile)) throw new Error('the app is not built: run `npm run build` first');
    // Drops a leading `./` or `/`, so `./assets/a.js` becomes `assets/a.js` and serves both as a
    // path under appDir and as a URL path.
    const script = /<script[^>]*\ssrc="\.?\/?([^"]+\.js)"/.exec(fs.readFileSync(indexFile, 'utf8'))?.[1];
    if (!script) throw new Error(`no script in ${indexFile}`);
    const scriptKb = fs.statSync(path.join(info.appDir, script)).size / 1024;
    const targets = {
      script: new URL(`/${script}`, info.url),
      headlines: new URL('/telvaro/queryHeadLineInformation?articleId=0', info.url),
    };

    console.log(
      `Reads during a sign-in flood, loopback, ${rounds} rounds of ${seconds} s per measurement.\n` +
        `Readers: ${READERS} keep-alive clients fetching back to back. Flood: ${FLOOD_CLIENTS} clients, each POSTing ` +
        `/telvaro/login with a new random phone number and password as soon as its last reply came, from one address.\n` +
        `Sign-in limit per client: ${info.loginLimit} (raised by default, so that only the hashing queue, ` +
        `${info.hashConcurrency} at once and ${info.hashQueueMax} waiting, stands between the flood and the reads).\n`,
    );
    // Warm-up; these two results are thrown away.
    await p99Of(targets.script);
    await p99Of(targets.headlines);

    // One p99 per round goes into each list, and the table shows their medians.
    const quiet = { script: [] as number[], headlines: [] as number[] };
    const flooded = { script: [] as number[], headlines: [] as number[] };
    const floodCounts: Record<string, number>[] = [];
    for (let round = 0; round < rounds; round++) {
      quiet.script.push(await p99Of(targets.script));
      quiet.headlines.push(await p99Of(targets.headlines));

      // Runs this same script again; BENCH_FLOOD_URL makes it take the flood branch at the bottom.
      const flood = spawnTs(path.join(here, 'bench-flood.ts'), { BENCH_FLOOD_URL: info.url });
      // Listed at once, so that the cleanup reaches it even if a measurement throws.
      children.push(flood);
      // let the wait list fill before measuring
      await new Promise((r) => setTimeout(r, 1500));
      flooded.script.push(await p99Of(targets.script));
      flooded.headlines.push(await p99Of(targets.headlines));
      flood.stdin!.write('stop\n');
      // the flood's last replies come as the queue drains; the next quiet round starts after that
      floodCounts.push(JSON.parse(await firstLine(flood)) as Record<string, number>);
    }

    let worst = 0;
    // Prints a row and also raises `worst`, so both rows must come before the verdict. A quiet 2
    // ms and 5 ms under the flood give 2.50×.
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
    // The first round's keys do for the others, because the flood starts each kind at zero and
    // reports it even if it never occurred.
    const kinds = Object.keys(floodCounts[0] ?? {});
    console.log(
      `\nflood replies per round (median): ${kinds.map((k) => `${k} ${median(floodCounts.map((c) => c[k] ?? 0))}`).join(', ')}` +
        `\n  (checked: a password was hashed and refused; busy: the wait list was full; limited: 429)`,
    );
    const okay = worst <= TARGET_RATIO;
    console.log(
      okay
        ? `OK: both within ${TARGET_RATIO}× of the quiet figure (medians of ${rounds} rounds)`
        : `ABOVE TARGET: a read is more than ${TARGET_RATIO}× slower under the flood`,
    );
    // Sets the code without exiting, since process.exit here would skip the `finally` that stops
    // the children.
    process.exitCode = okay ? 0 : 1;
  } finally {
    clearTimeout(killTimer);
    // Flood processes from finished rounds may still be waiting on their standard input, so it is
    // closed for them as well as for the target.
    for (const child of children) {
      child.stdin?.end();
      child.kill();
    }
  }
}

// The variable picks the role: with it the process is the flood, without it the one that measures.
if (process.env.BENCH_FLOOD_URL) {
  floodClients(process.env.BENCH_FLOOD_URL).catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
} else {
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
