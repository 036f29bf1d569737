// The servers under load for bench.ts, in their own process so the load generator does not share
// their thread: the app started as main.ts starts it (on BENCH_DATABASE), and a bare Fastify route
// that answers a reply of any asked size with the header set the app sends, so that both put the
// same bytes on the wire.
import { performance } from 'node:perf_hooks';
import Fastify from 'fastify';
import { createInterface } from 'node:readline';
import { databaseSetting, testConfig } from '../src/config.js';
import { keepArticleRowsFor, rowCacheCounts } from '../src/data/article-rows.js';
import { securityHeaders } from '../src/http/security-headers.js';
import { prepareServer } from '../src/lifecycle/start.js';

const started = performance.now();
// BENCH_ROW_CACHE=cold: every row read misses the row cache, so a row measures the path of a miss
if (process.env.BENCH_ROW_CACHE === 'cold') keepArticleRowsFor(0);
const { app } = await prepareServer(
  testConfig({
    database: databaseSetting(process.env.BENCH_DATABASE ?? ':memory:', process.env.DATABASE_POOL_SIZE),
  }),
);
const appUrl = await app.listen({ host: '127.0.0.1', port: 0 });
const startupMs = performance.now() - started;

const bare = Fastify();
securityHeaders(bare);
const replies = new Map<number, object>();
bare.get<{ Params: { bytes: string } }>('/bare/:bytes', async (request, reply) => {
  // what the app's CORS handling adds to a request without an Origin
  reply.header('vary', 'Origin');
  const bytes = Math.min(Number(request.params.bytes) || 0, 1_000_000);
  let body = replies.get(bytes);
  if (!body) {
    const empty = JSON.stringify({ success: true, msg: '', data: '', code: 200 }).length;
    body = { success: true, msg: '', data: 'x'.repeat(Math.max(0, bytes - empty)), code: 200 };
    replies.set(bytes, body);
  }
  return body;
});
const bareUrl = await bare.listen({ host: '127.0.0.1', port: 0 });

process.stdout.write(`${JSON.stringify({ bareUrl, appUrl, startupMs })}\n`);
// a line "counts" on the input is answered with the row cache's counts so far (as a line of JSON,
// or through the cluster's channel when this is one of several processes)
createInterface({ input: process.stdin }).on('line', (line) => {
  if (line === 'counts') process.stdout.write(`${JSON.stringify(rowCacheCounts())}\n`);
});
process.on('message', (message) => {
  if (message === 'counts') process.send?.({ counts: rowCacheCounts() });
});
// ends with its parent
process.stdin.on('end', () => process.exit(0));
