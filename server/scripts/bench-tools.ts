// Small pieces the benchmark scripts share: medians, and children run from TypeScript that announce
// themselves with one JSON line.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export const percentile = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))]!;

/** A TypeScript file run in a child process; its standard input ends it, its output is ours to read. */
export const spawnTs = (file: string, env: NodeJS.ProcessEnv = {}) =>
  spawn(process.execPath, ['--import', 'tsx', file], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, ...env },
  });

/** The child's first line of output; fails if it exits first. */
export const firstLine = (child: ChildProcess, name = 'child') =>
  new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`${name} exited with ${code}`)));
  });
