// A production build of the app served by the real server, for the tests and benchmarks that need one of
// their own (the offline worker exists in production builds only).
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PORT } from './env.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const bin = (name: string) => path.join(repo, 'node_modules', '.bin', name);

function run(command: string, args: string[], cwd: string, env: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} exited with ${code}`)),
    );
  });
}

/** `vite build` in production mode into `outDir`, with build settings (`TELVARO_*`) from `env`. */
export function buildApp(outDir: string, env: Record<string, string> = {}): Promise<void> {
  return run(
    bin('vite'),
    ['build', '--mode', 'production', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
    path.join(repo, 'app'),
    env,
  );
}

/** The desk console's build into `outDir`. */
export function buildDesk(outDir: string): Promise<void> {
  return run(
    bin('vite'),
    ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
    path.join(repo, 'desk'),
    {},
  );
}

export interface ServedApp {
  origin: string;
  stop(): Promise<void>;
}

/** The server on `host`, port 8080 (where the app looks for it), serving `appDir` on a database of its own. */
export async function serveApp(
  appDir: string,
  host: string,
  database: string,
  env: Record<string, string> = {},
): Promise<ServedApp> {
  const child: ChildProcess = spawn(bin('tsx'), ['src/main.ts'], {
    cwd: path.join(repo, 'server'),
    env: {
      ...process.env,
      TELVARO_MODE: 'development',
      HOST: host,
      PORT: String(PORT),
      APP_DIR: appDir,
      DATABASE: database,
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // never outlive the process that started it
  const orphanGuard = () => child.kill('SIGTERM');
  process.once('exit', orphanGuard);
  void exited.then(() => process.removeListener('exit', orphanGuard));
  const origin = `http://${host}:${PORT}`;
  const stop = async () => {
    if (child.exitCode === null) child.kill('SIGTERM');
    await exited;
  };
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error('the server stopped at start');
    try {
      if ((await fetch(`${origin}/telvaro/queryNavigationInfo`)).ok) return { origin, stop };
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  await stop();
  throw new Error('the server did not start');
}

/**
 * Runs a benchmark script's main and exits with its code; an interrupted run exits too, so that the
 * `finally` blocks stop what it started (the server, the browser).
 */
export function runScript(main: () => Promise<number>): void {
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => process.exit(130));
  main().then(
    (code) => process.exit(code),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}
