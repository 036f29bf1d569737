import { spawn } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { serverRoot } from '../src/config.js';

export const COMPILED_MAIN = path.join(serverRoot, 'dist', 'main.js');

/** A server started as production starts it: plain node on the compiled files, in its own process. */
export interface CompiledServer {
  port: number;
  /** stdout, line by line */
  lines: string[];
  stderr(): string;
  /** resolves with the exit code */
  exited: Promise<number | null>;
  signal(signal: NodeJS.Signals): void;
}

/**
 * Starts `node dist/main.js` with exactly `env` (and PATH) and waits until it listens. PORT=0 in
 * `env` lets the OS pick a free port; the port is read from the start-up output.
 */
export async function startCompiledServer(env: Record<string, string>): Promise<CompiledServer> {
  if (!fs.existsSync(COMPILED_MAIN))
    throw new Error(`${COMPILED_MAIN} is missing: run npm run build -w server`);
  const child = spawn(process.execPath, ['--conditions=telvaro-compiled', COMPILED_MAIN], {
    cwd: os.tmpdir(),
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { PATH: process.env.PATH, ...env },
  });
  const lines: string[] = [];
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const port = await new Promise<number>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      lines.push(line);
      const m = /(?:listening at|Open) http:\/\/127\.0\.0\.1:(\d+)/.exec(line);
      if (m) resolve(Number(m[1]));
    });
    void exited.then((code) => reject(new Error(`the server exited with ${code}: ${stderr}`)));
  });
  return {
    port,
    lines,
    stderr: () => stderr,
    exited,
    signal: (signal) => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    },
  };
}

/** Key pairs as PEM texts: the server's own and the one Alipay signs its notices with. */
export function alipayKeys() {
  const pem = () => {
    const k = generateKeyPairSync('rsa', { modulusLength: 2048 });
    return {
      priv: k.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      pub: k.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    };
  };
  return { ours: pem(), alipays: pem() };
}
