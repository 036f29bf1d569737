// Publish times with real server processes on one PostgreSQL database: two processes both look for
// due drafts and each draft is published and pushed once; a time that comes while no process runs
// is kept, and the next process to start publishes the draft.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/db/index.js';
import { startCompiledServer, type CompiledServer } from './compiled-server.js';
import { DeskBrowser, Process } from './process-clients.js';
import { emptyPostgresDatabase, engine } from './test-database.js';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let database: Awaited<ReturnType<typeof emptyPostgresDatabase>>;
let db: Db;
let env: Record<string, string>;
const running: CompiledServer[] = [];

async function start(): Promise<Process> {
  const server = await startCompiledServer(env);
  running.push(server);
  return new Process(server);
}

async function stop(p: Process): Promise<void> {
  p.server.signal('SIGTERM');
  expect(await p.server.exited).toBe(0);
  running.splice(running.indexOf(p.server), 1);
}

async function signedIn(p: Process): Promise<DeskBrowser> {
  const desk = new DeskBrowser();
  await desk.send(p, 'GET', '/session');
  const res = await desk.send(p, 'POST', '/sign-in', { name: 'editor', password: 'telvaro-desk-2026' });
  expect(res.status).toBe(200);
  return desk;
}

/** A flash draft with a publish time `inMs` from now. */
async function scheduled(desk: DeskBrowser, p: Process, title: string, at: number, push: boolean) {
  const draft = await desk.send(p, 'POST', '/flashes', { title, text: `${title}的正文` });
  expect(draft.status).toBe(200);
  const set = await desk.send(p, 'PUT', `/flashes/drafts/${draft.body.item.id}/schedule`, {
    publishAt: at,
    push,
  });
  expect(set.body).toEqual({ schedule: { publishAt: at, push } });
}

/** Waits until readers of `p` see every title among the week's flashes; the time it took. */
async function seenBy(p: Process, titles: string[], withinMs: number): Promise<number> {
  const started = Date.now();
  for (;;) {
    const week = (await p.get('/telvaro/queryAWeekInformation?articleId=0')).body.data as { title: string }[];
    if (titles.every((t) => week.some((f) => f.title === t))) return Date.now();
    if (Date.now() - started > withinMs) throw new Error(`not published within ${withinMs} ms: ${titles}`);
    await pause(100);
  }
}

const published = async (title: string) =>
  Number(
    (
      await sql<{
        n: number;
      }>`select count(*) as n from articles where title = ${title} and kind = 'flash'`.execute(db)
    ).rows[0]!.n,
  );
const pushLines = (processes: Process[], title: string) =>
  processes.flatMap((p) => p.server.lines).filter((l) => l.includes('PUSH') && l.endsWith(`: ${title}`));

beforeAll(async () => {
  if (engine !== 'postgres') return;
  database = await emptyPostgresDatabase();
  env = {
    TELVARO_MODE: 'development',
    HOST: '127.0.0.1',
    PORT: '0',
    DATABASE: database.url,
    DATABASE_POOL_SIZE: '4',
    LOG_LEVEL: 'info',
  };
  db = await openDatabase({ engine: 'postgres', url: database.url, poolSize: 2 });
}, 60_000);

afterAll(async () => {
  for (const server of running) server.signal('SIGTERM');
  await Promise.all(running.map((s) => s.exited));
  await db?.destroy();
  await database?.drop();
}, 30_000);

describe.skipIf(engine !== 'postgres')('publish times with server processes on one database', () => {
  it('two processes publish and push each due draft exactly once, within a few seconds of its time', async () => {
    const [a, b] = await Promise.all([start(), start()]);
    const desk = await signedIn(a);
    const at = Date.now() + 3000;
    const titles = Array.from({ length: 6 }, (_, n) => `两个进程的定时快讯 ${n} ${at}`);
    for (const [n, title] of titles.entries()) await scheduled(desk, n % 2 ? a : b, title, at, n < 3);

    const seen = await seenBy(b, titles, 15_000);
    // the scheduler looks every second; a reader's cached page may lag its lifetime (2 s)
    expect(seen - at).toBeLessThan(4000);
    await pause(2500); // both schedulers have looked again meanwhile
    for (const [n, title] of titles.entries()) {
      expect(await published(title), title).toBe(1);
      expect(pushLines([a, b], title), title).toHaveLength(n < 3 ? 1 : 0);
    }
    const drafts = await db.selectFrom('desk_drafts').select('id').where('title', 'in', titles).execute();
    expect(drafts).toEqual([]);
    await Promise.all([stop(a), stop(b)]);
  }, 40_000);

  it('a time that came while no process ran is published by the next one to start', async () => {
    const first = await start();
    const desk = await signedIn(first);
    const at = Date.now() + 1500;
    const title = `重启前的定时快讯 ${at}`;
    await scheduled(desk, first, title, at, true);
    await stop(first);
    await pause(Math.max(0, at - Date.now()) + 500);
    expect(await published(title)).toBe(0);

    const next = await start();
    await seenBy(next, [title], 8000);
    await pause(1500);
    expect(await published(title)).toBe(1);
    expect(pushLines([next], title)).toHaveLength(1);
    await stop(next);
  }, 40_000);
});
