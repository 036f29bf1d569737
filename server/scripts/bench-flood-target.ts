// The server under a sign-in flood for bench-flood.ts, in its own process as in production.
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { seedIfEmpty } from '../src/content/seed.js';
import { openDatabase } from '../src/db/index.js';

const config = loadConfig({
  DATABASE: ':memory:',
  DEV_ALIPAY_HMAC_KEY: 'bench-only-key',
  // unset: the default per-client limit; raised, a flood from a few addresses stands for one from many
  RATE_LIMIT_LOGIN: process.env.RATE_LIMIT_LOGIN,
  // to see the flood without the queue's protection: HASH_CONCURRENCY=64 HASH_QUEUE_MAX=100000
  HASH_CONCURRENCY: process.env.HASH_CONCURRENCY,
  HASH_QUEUE_MAX: process.env.HASH_QUEUE_MAX,
});
const db = await openDatabase(config.database);
// the demo account is the reader who signs in beside the flood
await seedIfEmpty(db);
const { app } = await buildApp({ config, db });
const url = await app.listen({ host: '127.0.0.1', port: 0 });
const { hashConcurrency, hashQueueMax, perClient, rateWindowSeconds } = config.limits;
const loginLimit = `${perClient.login} per ${rateWindowSeconds} s`;

process.stdout.write(
  `${JSON.stringify({ url, appDir: config.appDir, hashConcurrency, hashQueueMax, loginLimit })}\n`,
);
// ends with its parent
process.stdin.resume();
process.stdin.on('end', () => process.exit(0));
