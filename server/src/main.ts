/*
 * Runs the server process from configuration to exit. The configuration and log format are settled
 * first, because a fault in either ends the process before prepareServer runs. The demo refresh
 * timer and the signal handlers come next, and only then does the server listen. The first stop
 * signal hands the app and database to stopServer, whose result becomes the exit code.
 */
import { ConfigError, describeDatabase, listeningOrigin, loadConfig } from './config.js';
import { respreadDemoFlashes } from './content/seed.js';
import { DEMO_ACCOUNT } from './content/demo.js';
import { DEMO_EDITOR } from './desk/seed.js';
import { loggerOptions, prettyStream } from './http/logging.js';
import { stopServer } from './lifecycle/shutdown.js';
import { prepareServer } from './lifecycle/start.js';

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`Telvaro server: ${err.message}`);
      process.exit(1);
    }
    // Other errors go on to the catch on main(), which prints the whole error, not just its
    // message.
    throw err;
  }

  // JSON lines in production (for the log collector); lines for a person in development
  const format = process.env.LOG_FORMAT ?? (config.mode === 'production' ? 'json' : 'pretty');
  // An empty LOG_FORMAT is refused too, since ?? replaces only null and undefined.
  if (format !== 'json' && format !== 'pretty') {
    console.error(`Telvaro server: LOG_FORMAT must be json or pretty, not ${JSON.stringify(format)}`);
    process.exit(1);
  }
  const stream = format === 'pretty' ? prettyStream(process.stdout) : undefined;
  const { app, db, seeded } = await prepareServer(
    config,
    loggerOptions(process.env.LOG_LEVEL ?? 'info', stream),
  );
  // the demo flashes stay within "this week" while the server runs for days
  const respread = setInterval(() => void respreadDemoFlashes(db).catch(() => undefined), 6 * 3600_000);
  // The timer fires every six hours, and without unref it alone would keep the process alive. A
  // failed run is swallowed, so the next one simply tries again.
  respread.unref();

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    // Later signals are ignored, so stopServer runs once and its outcome alone decides the exit
    // code.
    if (stopping) return;
    stopping = true;
    clearInterval(respread);
    app.log.info({ signal }, 'stopping: finishing the requests in flight');
    void stopServer(app, db).then(
      (clean) => {
        if (!clean) app.log.error('requests still running at the stop deadline; stopping anyway');
        process.exit(clean ? 0 : 1);
      },
      (err: unknown) => {
        app.log.error({ err }, 'stopping failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  await app.listen({ host: config.host, port: config.port });
  const address = app.server.address();
  // The bound port is read back because a configured port of 0 lets the system choose one;
  // address() may also be a string or null.
  const port = typeof address === 'object' && address ? address.port : config.port;
  const database = `${describeDatabase(config.database)}${seeded ? ' (demo content seeded)' : ''}`;
  if (config.mode === 'production') {
    app.log.info({ database }, 'started');
    return;
  }
  const url = `${listeningOrigin(config.host, port)}/`;
  console.log(`\nTelvaro server (${config.mode}) is running. Open ${url}`);
  console.log(`Database: ${database}`);
  console.log(`Demo account: ${DEMO_ACCOUNT.phoneNo} / ${DEMO_ACCOUNT.password}`);
  console.log(`Editorial desk: ${url}desk/ (demo editor: ${DEMO_EDITOR.name} / ${DEMO_EDITOR.password})`);
}

main().catch((err: unknown) => {
  console.error('Telvaro server failed to start:', err);
  process.exit(1);
});
