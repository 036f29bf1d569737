// Load benchmark on loopback: the headline endpoint against a bare Fastify route, each for a bounded time.
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import autocannon from 'autocannon';

const seconds = Math.min(Math.max(Number(process.env.BENCH_SECONDS ?? 3), 1), 30);
const rounds = Math.min(Math.max(Number(process.env.BENCH_ROUNDS ?? 3), 1), 9);
// several load threads: one autocannon thread parses slower than the server answers the larger pages
const workers = Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 4)));
const connections = 10 * workers;

interface Sample {
  rps: number[];
  p99: number[];
}

async function run(url: string, into: Sample) {
  const r = await autocannon({ url, connections, workers, duration: seconds });
  if (r.errors || r.timeouts || r.non2xx) {
    throw new Error(`${url}: ${r.errors} errors, ${r.timeouts} timeouts, ${r.non2xx} non-2xx replies`);
  }
  into.rps.push(r.requests.average);
  into.p99.push(r.latency.p99);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function main() {
  const here = path.dirname(new URL(import.meta.url).pathname);
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'bench-target.ts')], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const killTimer = setTimeout(() => child.kill(), (seconds * rounds * 2 + 30) * 1000);
  try {
    const line = await new Promise<string>((resolve, reject) => {
      createInterface({ input: child.stdout! }).once('line', resolve);
      child.once('exit', (code) => reject(new Error(`benchmark target exited with ${code}`)));
    });
    const { bareUrl, appUrl } = JSON.parse(line) as { bareUrl: string; appUrl: string };

    console.log(
      `autocannon, ${workers} threads, ${connections} connections, ${rounds} alternating rounds of ${seconds} s each, loopback\n`,
    );
    const bareTarget = `${bareUrl}/bare`;
    const headTarget = `${appUrl}/telvaro/queryHeadLineInformation?articleId=0`;
    // warm-up, then alternate so that drifting machine load hits both alike
    await autocannon({ url: bareTarget, connections, workers, duration: 1 });
    await autocannon({ url: headTarget, connections, workers, duration: 1 });
    const bare: Sample = { rps: [], p99: [] };
    const head: Sample = { rps: [], p99: [] };
    for (let i = 0; i < rounds; i++) {
      await run(bareTarget, bare);
      await run(headTarget, head);
    }
    const b = median(bare.rps);
    const h = median(head.rps);
    const ratio = h / b;
    const row = (name: string, rps: number, p99: number) =>
      console.log(`${name.padEnd(28)} ${rps.toFixed(0).padStart(8)} req/s   p99 ${p99} ms`);
    row('bare Fastify route', b, median(bare.p99));
    row('queryHeadLineInformation', h, median(head.p99));
    console.log(`\nthroughput ratio (headlines / bare): ${ratio.toFixed(2)} (median of ${rounds} rounds)`);
    console.log(
      ratio >= 0.5 ? 'OK: at least half of the bare route' : 'BELOW TARGET: less than half of the bare route',
    );
    process.exitCode = ratio >= 0.5 ? 0 : 1;
  } finally {
    clearTimeout(killTimer);
    child.stdin!.end();
    child.kill();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
