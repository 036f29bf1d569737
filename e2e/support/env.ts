import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Port 8080 is fixed by the app's API address; runs on one machine are kept apart by the loopback host. */
export const PORT = 8080;

const byte = () => 1 + Math.floor(Math.random() * 254);

/**
 * Chosen once by the runner process and handed to the workers through the environment, so that
 * every process of one run talks to the same server.
 */
export function runHost(): string {
  process.env.TELVARO_E2E_HOST ??= freeLoopbackHost();
  return process.env.TELVARO_E2E_HOST;
}

/** A random 127.x.y.z whose port 8080 another program does not hold (tried by binding it briefly). */
export function freeLoopbackHost(): string {
  const probe =
    "require('node:net').createServer().once('error', () => process.exit(1))" +
    '.listen(Number(process.argv[2]), process.argv[1], function () { this.close(() => process.exit(0)); })';
  for (let attempt = 0; attempt < 20; attempt++) {
    const host = `127.${byte()}.${byte()}.${byte()}`;
    const result = spawnSync(process.execPath, ['-e', probe, host, String(PORT)], { timeout: 5000 });
    if (result.status === 0) return host;
  }
  throw new Error(`no loopback address with port ${PORT} free was found`);
}

export function runDatabase(): string {
  process.env.TELVARO_E2E_DATABASE ??= path.join(
    fs.mkdtempSync(path.join(os.tmpdir(), 'telvaro-e2e-')),
    'telvaro.db',
  );
  return process.env.TELVARO_E2E_DATABASE;
}

export const baseURL = (): string => `http://${runHost()}:${PORT}/`;

/** Debian's chromium: the CHROMIUM_PATH setting, else the first `chromium` on PATH. */
export function chromiumPath(): string {
  const set = process.env.CHROMIUM_PATH;
  if (set) return set;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error('Chromium not found: install the chromium package or set CHROMIUM_PATH');
}
