import { buildApp } from './app.js';
import { ConfigError, loadConfig } from './config.js';
import { respreadDemoFlashes, seedIfEmpty } from './content/seed.js';
import { DEMO_ACCOUNT } from './content/demo.js';
import { openDatabase } from './db/index.js';

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`Telvaro server: ${err.message}`);
      process.exit(1);
    }
    throw err;
  }

  const db = await openDatabase(config.database);
  const seeded = await seedIfEmpty(db, Date.now(), { demoAccount: config.mode === 'development' });
  if (!seeded) await respreadDemoFlashes(db);
  // the demo flashes stay within "this week" while the server runs for days
  setInterval(() => void respreadDemoFlashes(db).catch(() => undefined), 6 * 3600_000).unref();

  const { app } = await buildApp({
    config,
    db,
    logger: {
      level: process.env.LOG_LEVEL ?? 'info',
      // query strings carry codes and ids: log the path only; never headers (the token travels there)
      serializers: {
        req: (req: { method: string; url: string }) => ({ method: req.method, url: req.url.split('?')[0] }),
      },
    },
  });

  const close = async () => {
    await app.close();
    await db.destroy();
    process.exit(0);
  };
  process.once('SIGINT', close);
  process.once('SIGTERM', close);

  await app.listen({ host: config.host, port: config.port });
  const shown = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  const url = `http://${shown.includes(':') ? `[${shown}]` : shown}:${config.port}/`;
  console.log(`\nTelvaro server (${config.mode}) is running. Open ${url}`);
  console.log(`Database: ${config.database}${seeded ? ' (demo content seeded)' : ''}`);
  if (config.mode === 'development') {
    console.log(`Demo account: ${DEMO_ACCOUNT.phoneNo} / ${DEMO_ACCOUNT.password}`);
  }
}

main().catch((err: unknown) => {
  console.error('Telvaro server failed to start:', err);
  process.exit(1);
});
