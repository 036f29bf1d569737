// A throw-away PostgreSQL cluster for a browser test, made by the server's own script: it runs a small
// command with DATABASE set, which prints it and waits; closing its input removes the cluster.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const WAIT =
  "console.log(process.env.DATABASE); process.stdin.resume(); process.stdin.on('end', () => process.exit(0));";

export interface Postgres {
  url: string;
  stop(): Promise<void>;
}

export async function throwawayPostgres(): Promise<Postgres> {
  const child = spawn(
    path.join(repo, 'node_modules', '.bin', 'tsx'),
    [path.join(repo, 'server', 'scripts', 'throwaway-postgres.ts'), '--', process.execPath, '-e', WAIT],
    { cwd: path.join(repo, 'server'), stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    void exited.then(() => reject(new Error('the throw-away PostgreSQL did not start')));
  });
  return {
    url,
    stop: async () => {
      child.stdin!.end();
      await exited;
    },
  };
}
