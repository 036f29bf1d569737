// Several benchmark targets behind one port, as several server processes behind a load balancer:
// BENCH_PROCESSES workers each run bench-target.ts, and the cluster primary hands the connections
// to them in turn. Prints one line as bench-target.ts does, once every worker listens.
import cluster, { type Worker } from 'node:cluster';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';

interface Ready {
  bareUrl: string;
  appUrl: string;
  startupMs: number;
}

const count = Number(process.env.BENCH_PROCESSES ?? 2);
if (!Number.isInteger(count) || count < 1 || count > 64) {
  console.error(`BENCH_PROCESSES must be a whole number from 1 to 64 (got ${process.env.BENCH_PROCESSES})`);
  process.exit(2);
}

const started = performance.now();
// round robin from the primary, as a balancer would, rather than whichever worker wakes first
cluster.schedulingPolicy = cluster.SCHED_RR;
cluster.setupPrimary({
  exec: path.join(path.dirname(new URL(import.meta.url).pathname), 'bench-target.ts'),
  silent: true,
});

const workers: Worker[] = [];
const ready = await Promise.all(
  Array.from({ length: count }, () => {
    const worker = cluster.fork();
    workers.push(worker);
    worker.process.stderr?.pipe(process.stderr);
    return new Promise<Ready>((resolve, reject) => {
      createInterface({ input: worker.process.stdout! }).once('line', (line) =>
        resolve(JSON.parse(line) as Ready),
      );
      worker.once('exit', (code) => reject(new Error(`a benchmark worker exited with ${code}`)));
    });
  }),
);
// each worker's first listen(0) shares one port, and its second another
const apps = new Set(ready.map((r) => r.appUrl));
const bares = new Set(ready.map((r) => r.bareUrl));
if (apps.size !== 1 || bares.size !== 1) {
  console.error(`the workers listen on different ports: ${[...apps, ...bares].join(', ')}`);
  process.exit(1);
}
process.stdout.write(
  `${JSON.stringify({ appUrl: ready[0]!.appUrl, bareUrl: ready[0]!.bareUrl, startupMs: performance.now() - started })}\n`,
);

// the row cache's counts, summed over the workers
const counts = () =>
  Promise.all(
    workers.map(
      (w) =>
        new Promise<{ asked: number; held: number }>((resolve) => {
          const answer = (message: { counts?: { asked: number; held: number } }) => {
            if (!message.counts) return;
            w.off('message', answer);
            resolve(message.counts);
          };
          w.on('message', answer);
          w.send('counts');
        }),
    ),
  ).then((all) => ({
    asked: all.reduce((sum, c) => sum + c.asked, 0),
    held: all.reduce((sum, c) => sum + c.held, 0),
  }));
createInterface({ input: process.stdin }).on('line', (line) => {
  if (line === 'counts') void counts().then((c) => process.stdout.write(`${JSON.stringify(c)}\n`));
});

// ends with its parent, and takes the workers along
const stop = () => {
  for (const w of workers) w.process.stdin?.end();
  for (const w of workers) w.kill();
  process.exit(0);
};
process.stdin.on('end', stop);
process.on('SIGTERM', stop);
