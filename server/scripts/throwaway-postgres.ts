// A PostgreSQL cluster that lives for one test run: initdb and pg_ctl from the machine's PostgreSQL
// server package, a temporary folder, a free loopback port, an unprivileged user, a random password,
// and nothing left behind once it is stopped.
//
//   tsx scripts/throwaway-postgres.ts -- <command…>   runs the command with DATABASE set to the
//                                                      cluster, then removes the cluster
import { execFileSync, spawn, spawnSync, type SpawnOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import pg from 'pg';

export interface ThrowawayPostgres {
  /** superuser URL of the cluster's `postgres` database */
  url: string;
  port: number;
  /** the temporary folder that holds it all */
  dir: string;
  stop(): Promise<void>;
  /** stops the server at once, as a crash does (no shutdown checkpoint, connections cut); the files stay */
  crash(): void;
  /** starts it again on the same port after a crash */
  restart(): void;
}

const SUPERUSER = 'telvaro';

/** The folder with initdb and pg_ctl: PG_BIN, else PATH, else the newest Debian-style install. */
export function findPostgresBin(env = process.env): string {
  const has = (dir: string) => ['initdb', 'pg_ctl'].every((b) => fs.existsSync(path.join(dir, b)));
  if (env.PG_BIN) {
    if (!has(env.PG_BIN)) throw new Error(`PG_BIN=${env.PG_BIN} has no initdb and pg_ctl`);
    return env.PG_BIN;
  }
  const onPath = (env.PATH ?? '').split(path.delimiter).find((d) => d && has(d));
  if (onPath) return onPath;
  // Debian keeps the server binaries out of PATH, one folder per major version
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((v) => /^\d+$/.test(v) && Number(v) >= 15 && has(path.join(root, v, 'bin')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions[0]) return path.join(root, versions[0], 'bin');
  throw new Error(
    'PostgreSQL 15 or newer was not found (initdb, pg_ctl): install the postgresql package or set PG_BIN',
  );
}

/** A port the OS reports free on loopback now; the caller retries if another process takes it first. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

interface RunAs {
  uid: number;
  gid: number;
  name: string;
}

/** PostgreSQL refuses to run as root: as root, use (or make) an unprivileged user. */
function unprivilegedUser(): RunAs | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const name = process.env.PG_USER ?? 'postgres';
  const lookup = () => spawnSync('getent', ['passwd', name], { encoding: 'utf8' }).stdout.trim();
  let entry = lookup();
  if (!entry) {
    execFileSync('useradd', [
      '--system',
      '--user-group',
      '--no-create-home',
      '--shell',
      '/usr/sbin/nologin',
      name,
    ]);
    entry = lookup();
  }
  const [, , uid, gid] = entry.split(':');
  return { uid: Number(uid), gid: Number(gid), name };
}

/** Every folder above `dir` must let others pass for the unprivileged user to reach it. */
function reachableByOthers(dir: string): boolean {
  for (let d = path.resolve(dir); ; d = path.dirname(d)) {
    if ((fs.statSync(d).mode & 0o001) === 0) return false;
    if (path.dirname(d) === d) return true;
  }
}

function run(bin: string, file: string, args: string[], options: SpawnOptions & { user?: RunAs }): string {
  const { user, ...rest } = options;
  const result = spawnSync(path.join(bin, file), args, {
    ...rest,
    ...(user ? { uid: user.uid, gid: user.gid } : {}),
    encoding: 'utf8',
  });
  if (result.status !== 0) {
    throw new Error(
      `${file} failed (${result.status ?? result.signal}): ${result.stderr || result.stdout}`.trim(),
    );
  }
  return result.stdout;
}

export interface ThrowawayOptions {
  /**
   * Commits reach the operating system before they are acknowledged, so that a crash of the server
   * (not of the machine) loses none: for tests that crash it. Off, the last moment's commits may be lost.
   */
  crashSafeCommits?: boolean;
}

export async function startThrowawayPostgres(options: ThrowawayOptions = {}): Promise<ThrowawayPostgres> {
  const bin = findPostgresBin();
  const user = unprivilegedUser();
  const base = user && !reachableByOthers(os.tmpdir()) ? '/tmp' : os.tmpdir();
  const dir = fs.mkdtempSync(path.join(base, 'telvaro-pg-'));
  const remove = () => fs.rmSync(dir, { recursive: true, force: true });
  try {
    const data = path.join(dir, 'data');
    const password = randomBytes(18).toString('base64url');
    const pwfile = path.join(dir, 'pw');
    fs.writeFileSync(pwfile, password, { mode: 0o600 });
    if (user) {
      fs.chownSync(dir, user.uid, user.gid);
      fs.chownSync(pwfile, user.uid, user.gid);
    }
    const common = { cwd: dir, user };
    // a UTF-8 character type, so that pg_trgm and case folding see Chinese letters as letters
    run(
      bin,
      'initdb',
      [
        '-D',
        data,
        '-U',
        SUPERUSER,
        '--pwfile',
        pwfile,
        '--auth',
        'scram-sha-256',
        '-E',
        'UTF8',
        '--locale',
        'C.UTF-8',
      ],
      common,
    );
    fs.rmSync(pwfile);
    // fast and throw-away: nothing here has to survive a crash
    fs.appendFileSync(
      path.join(data, 'postgresql.conf'),
      [
        "listen_addresses = '127.0.0.1'",
        `unix_socket_directories = '${dir}'`,
        'fsync = off',
        `synchronous_commit = ${options.crashSafeCommits ? 'on' : 'off'}`,
        'full_page_writes = off',
        'max_connections = 300',
        '',
      ].join('\n'),
    );
    let port = 0;
    const start = () =>
      run(
        bin,
        'pg_ctl',
        ['-D', data, '-l', path.join(dir, 'log'), '-o', `-p ${port}`, '-w', '-t', '60', 'start'],
        common,
      );
    for (let attempt = 1; ; attempt++) {
      port = await freePort();
      try {
        start();
        break;
      } catch (err) {
        // another process may take the port between our check and the server's bind
        if (attempt >= 5) throw err;
      }
    }
    let stopped = false;
    return {
      url: `postgres://${SUPERUSER}:${password}@127.0.0.1:${port}/postgres`,
      port,
      dir,
      crash() {
        run(bin, 'pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'], common);
      },
      restart: start,
      async stop() {
        if (stopped) return;
        stopped = true;
        try {
          run(bin, 'pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'], common);
        } finally {
          remove();
        }
      },
    };
  } catch (err) {
    const log = path.join(dir, 'log');
    const tail = fs.existsSync(log) ? `\n${fs.readFileSync(log, 'utf8').slice(-2000)}` : '';
    try {
      run(bin, 'pg_ctl', ['-D', path.join(dir, 'data'), '-m', 'immediate', 'stop'], { cwd: dir, user });
    } catch {
      /* it never started */
    }
    remove();
    throw new Error(`the throw-away PostgreSQL did not start: ${(err as Error).message}${tail}`);
  }
}

async function main(argv: string[]): Promise<number> {
  const command = argv[0] === '--' ? argv.slice(1) : argv;
  if (command.length === 0) {
    console.error('usage: throwaway-postgres -- <command…>   (DATABASE is set for the command)');
    return 2;
  }
  const cluster = await startThrowawayPostgres();
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  await admin.query('create database telvaro');
  await admin.end();
  const database = cluster.url.replace(/\/postgres$/, '/telvaro');
  console.error(`Throw-away PostgreSQL on 127.0.0.1:${cluster.port}; it is removed when the command ends.`);
  const child = spawn(command[0]!, command.slice(1), {
    stdio: 'inherit',
    env: { ...process.env, DATABASE: database },
  });
  const forward = (signal: NodeJS.Signals) => child.kill(signal);
  process.on('SIGINT', forward);
  process.on('SIGTERM', forward);
  const code = await new Promise<number>((resolve) =>
    child.once('exit', (c, s) => resolve(c ?? (s ? 1 : 0))),
  );
  await cluster.stop();
  return code;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (err: unknown) => {
      console.error(err instanceof Error ? err.message : err);
      process.exit(1);
    },
  );
}
