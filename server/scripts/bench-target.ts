// The servers under load for bench.ts, in their own process so the load generator does not share their thread.
import Fastify from 'fastify';
import { buildApp } from '../src/app.js';
import { testConfig } from '../src/config.js';
import { seedIfEmpty } from '../src/content/seed.js';
import { openDatabase } from '../src/db/index.js';

const bare = Fastify();
bare.get('/bare', async () => ({ success: true, msg: '', data: 'hello', code: 200 }));
const bareUrl = await bare.listen({ host: '127.0.0.1', port: 0 });

const db = await openDatabase(':memory:');
await seedIfEmpty(db);
const { app } = await buildApp({ config: testConfig(), db });
const appUrl = await app.listen({ host: '127.0.0.1', port: 0 });

process.stdout.write(`${JSON.stringify({ bareUrl, appUrl })}\n`);
// ends with its parent
process.stdin.resume();
process.stdin.on('end', () => process.exit(0));
