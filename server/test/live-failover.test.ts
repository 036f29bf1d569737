// A reader's stream outlives the process that served it: two compiled processes on one PostgreSQL
// database, the one holding the stream killed with SIGKILL, the reader back on the other with its
// last id, and every flash published meanwhile reaches it once.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startCompiledServer, type CompiledServer } from './compiled-server.js';
import { LiveClient } from './live-client.js';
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

/** The desk in a browser: its cookies and CSRF token. */
async function editorOn(server: CompiledServer) {
  const origin = `http://127.0.0.1:${server.port}`;
  const cookies = new Map<string, string>();
  let csrf = '';
  const send = async (method: string, path: string, body?: object) => {
    const headers: Record<string, string> = {
      cookie: [...cookies].map(([k, v]) => `${k}=${v}`).join('; '),
    };
    if (method !== 'GET') Object.assign(headers, { origin, 'x-csrf-token': csrf });
    if (body) headers['content-type'] = 'application/json';
    const res = await fetch(`${origin}/desk/api${path}`, {
      method,
      headers,
      body: body && JSON.stringify(body),
    });
    for (const line of res.headers.getSetCookie()) {
      const [pair] = line.split(';');
      const at = pair!.indexOf('=');
      cookies.set(pair!.slice(0, at), pair!.slice(at + 1));
    }
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const reply: any = await res.json();
    if (typeof reply?.csrfToken === 'string') csrf = reply.csrfToken;
    return { status: res.status, body: reply };
  };
  await send('GET', '/session');
  expect((await send('POST', '/sign-in', { name: 'editor', password: 'telvaro-desk-2026' })).status).toBe(
    200,
  );
  return async (title: string): Promise<number> => {
    const res = await send('POST', '/flashes', { title, text: '正文', publish: true });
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
