// A reader's stream outlives the process that served it: two compiled processes on one PostgreSQL
// database, the one holding the stream killed with SIGKILL, the reader back on the other with its
// last id, and every flash published meanwhile reaches it once.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startCompiledServer, type CompiledServer } from './compiled-server.js';
import { LiveClient } from './live-client.js';
import { DeskBrowser, Process } from './process-clients.js';
import { emptyPostgresDatabase } from './test-database.js';

let database: Awaited<ReturnType<typeof emptyPostgresDatabase>>;
let a: CompiledServer;
let b: CompiledServer;

beforeAll(async () => {
  database = await emptyPostgresDatabase();
  const env = {
    TELVARO_MODE: 'development',
    HOST: '127.0.0.1',
    PORT: '0',
    DATABASE: database.url,
    DATABASE_POOL_SIZE: '4',
    LOG_LEVEL: 'warn',
  };
  a = await startCompiledServer(env);
  b = await startCompiledServer(env);
}, 60_000);

afterAll(async () => {
  a?.signal('SIGKILL');
  b?.signal('SIGTERM');
  expect(await b?.exited).toBe(0);
  await database?.drop();
}, 30_000);

/** An editor signed in on `server`'s desk; answers a publisher of flashes. */
async function editorOn(server: CompiledServer) {
  const desk = new DeskBrowser();
  const on = new Process(server);
  await desk.send(on, 'GET', '/session');
  expect(
    (await desk.send(on, 'POST', '/sign-in', { name: 'editor', password: 'telvaro-desk-2026' })).status,
  ).toBe(200);
  return async (title: string): Promise<number> => {
    const res = await desk.send(on, 'POST', '/flashes', { title, text: '正文', publish: true });
    expect(res.status).toBe(200);
    return res.body.item.id as number;
  };
}

const streamOf = (server: CompiledServer) => `http://127.0.0.1:${server.port}/telvaro/live/flashes`;

it('a reader whose process is killed gets, from the other, every flash published meanwhile, once', async () => {
  const publish = await editorOn(b);
  const reader = await LiveClient.open(streamOf(a));
  await reader.until((c) => c.events.some((e) => e.event === 'ready'));
  const seen = [await publish('终止之前 1'), await publish('终止之前 2')];
  await reader.until((c) => c.flashes().length === 2, 5000);

  a.signal('SIGKILL');
  await reader.until((c) => c.ended, 5000);
  const meanwhile: number[] = [];
  for (let i = 0; i < 10; i++) meanwhile.push(await publish(`终止期间 ${i}`));

  const back = await LiveClient.open(streamOf(b), { lastEventId: reader.lastId });
  await back.until((c) => c.flashes().length === 10, 5000);
  const later = await publish('重连之后');
  await back.until((c) => c.flashes().length === 11, 5000);
  back.close();
  expect(reader.flashes().map((f) => f.articleId)).toEqual(seen);
  expect(back.flashes().map((f) => f.articleId)).toEqual([...meanwhile, later]);
}, 30_000);
