import type { FastifyServerOptions } from 'fastify';
import { buildApp } from '../app.js';
import type { Config } from '../config.js';
import { respreadDemoFlashes, seedIfEmpty } from '../content/seed.js';
import { openDatabase } from '../db/index.js';
import { seedDemoEditor } from '../desk/seed.js';

/** What a start does before it listens: open and migrate the database, seed or re-date the demo content, build the app. */
export async function prepareServer(config: Config, logger?: FastifyServerOptions['logger']) {
  const db = await openDatabase(config.database);
  const seeded = await seedIfEmpty(db, Date.now(), { demoAccount: config.mode === 'development' });
  if (!seeded) await respreadDemoFlashes(db);
  // a known password has no place on a production server
  if (config.mode === 'development') await seedDemoEditor(db);
  const { app } = await buildApp({ config, db, logger });
  return { app, db, seeded };
}
