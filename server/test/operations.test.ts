/*
 * Exercises the server as it is run: its health route, its request logs, its shutdown, and the
 * compiled build started as a separate process. Most tests keep their server or database in the
 * shared `s` and `t`, which the hook closes even when an assertion fails; tests that open
 * something else release it in their own `finally`. The shutdown tests hold a request open with
 * promises instead of timing, so the test decides when the handler enters and when it may answer.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { testConfig } from '../src/config.js';
import { connectDatabase } from '../src/db/index.js';
import { loggerOptions } from '../src/http/logging.js';
import { stopServer } from '../src/lifecycle/shutdown.js';
import { alipayKeys, startCompiledServer, type CompiledServer } from './compiled-server.js';
import { DEMO_PASSWORD, DEMO_PHONE, startServer, type TestServer } from './helpers.js';
import { emptyPostgresDatabase, engine, openTestDatabase, type TestDatabase } from './test-database.js';

let s: TestServer | undefined;
let t: TestDatabase | undefined;
// Both are cleared after closing, so a test that opens neither leaves nothing for the hook to
// close a second time.
afterEach(async () => {
  await s?.close();
  await t?.close();
  s = t = undefined;
});

describe('the health route', () => {
  it('answers 200 while the database answers, 503 once it does not', async () => {
    s = await startServer();
    expect(await s.get('/health')).toEqual({ status: 200, body: { status: 'ok' } });
    // Only the database goes away; the HTTP side stays up and has to turn the failing query into a
    // 503.
    await s.ctx.db.destroy();
    expect(await s.get('/health')).toEqual({ status: 503, body: { status: 'unavailable' } });
  });

  it.runIf(engine === 'postgres')('answers 503 within seconds when the database never replies', async () => {
    // accepts the connection and then says nothing, like a server that hangs
    const sockets: net.Socket[] = [];
    // The sockets are kept because a net server finishes closing only after its connections have
    // ended, and nothing else here would end them.
    const silent = net.createServer((socket) => void sockets.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as net.AddressInfo;
    const db = connectDatabase({
      engine: 'postgres',
      url: `postgres://u:p@127.0.0.1:${port}/none`,
      poolSize: 1,
    });
    const { app } = await buildApp({ config: testConfig(), db });
    try {
      const started = Date.now();
      const res = await app.inject({ method: 'GET', url: '/health' });
      expect(res.statusCode).toBe(503);
      expect(Date.now() - started).toBeLessThan(5000);
    } finally {
      // The silent connections are cut first, so that closing the app and the pool does not depend
      // on a reply that never comes.
      for (const socket of sockets) socket.destroy();
      await app.close();
      await db.destroy();
      silent.close();
    }
  });
});

describe('request logs', () => {
  it('are one JSON line per request, by path, with no token, password, code or query', async () => {
    const lines: string[] = [];
    // The logger writes into an array in place of a stream, one element per line.
    s = await startServer({}, { logger: loggerOptions('info', { write: (line) => void lines.push(line) }) });
    const phoneNo = '13900000077';
    await s.get(`/telvaro/sendSmsVerificationCode?phoneNo=${phoneNo}`);
    const code = s.sms.lastCode(phoneNo)!;
    await s.post('/telvaro/userRegister', { phoneNo, password: 'hunter2hunter2', verificationCode: code });
    const login = await s.post('/telvaro/login', { phoneNo: DEMO_PHONE, password: DEMO_PASSWORD });
    const token: string = login.body.data.token;
    await s.get('/telvaro/queryCollectInformationAll?articleId=0', token);
    await s.get('/telvaro/nowhere?articleId=1');
    // This request has no entry in the list below: a health check must leave no log line.
    await s.get('/health');

    const records = lines.map((line) => JSON.parse(line));
    // The comparison is exact, so an extra line, a missing one or a changed order fails. The
    // optional chaining lets a record without `req` or `res` show up as a mismatch instead of
    // throwing.
    expect(records.map((r) => [r.msg, r.req?.method, r.req?.url, r.res?.statusCode])).toEqual([
      ['request', 'GET', '/telvaro/sendSmsVerificationCode', 200],
      ['request', 'POST', '/telvaro/userRegister', 200],
      ['request', 'POST', '/telvaro/login', 200],
      ['request', 'GET', '/telvaro/queryCollectInformationAll', 200],
      ['request', 'GET', '/telvaro/nowhere', 404],
    ]);
    for (const r of records) expect(typeof r.responseTime).toBe('number');
    const all = lines.join('\n');
    // 'articleId' stands for the query strings: two of the requests above carried it only there,
    // so finding it would mean that a query was logged.
    for (const secret of [token, DEMO_PASSWORD, 'hunter2hunter2', code, phoneNo, 'articleId']) {
      expect(all).not.toContain(secret);
    }
  });
});

/** A server on a free port with one extra route that answers when the test says so. */
async function serverWithSlowRoute() {
  // Stored in the shared variable so that the hook closes it.
  t = await openTestDatabase();
  const { app } = await buildApp({ config: testConfig(), db: t.db });
  // A promise runs its executor at once, so `entered` and `release` are set before anything can
  // call them; the `!` tells the compiler so.
  let entered!: () => void;
  const reached = new Promise<void>((resolve) => (entered = resolve));
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // Added before `listen`, since a Fastify app takes no new routes once it has started.
  app.get('/slow', async () => {
    entered();
    await gate;
    return { done: true };
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as { port: number };
  return { app, db: t.db, port, reached, release };
}

/** GET on a new connection: the status and body, or the connection error's code. */
function get(port: number, urlPath: string): Promise<{ status: number; body: string } | { error: string }> {
  return new Promise((resolve) => {
    // Without an agent no kept-alive socket is reused, which could reach the server after it
    // stopped accepting. Errors resolve instead of rejecting, so a refused connection can be
    // compared like an answer.
    http
      .get({ host: '127.0.0.1', port, path: urlPath, agent: false }, (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode!, body }));
      })
      .on('error', (err: NodeJS.ErrnoException) => resolve({ error: err.code ?? err.message }));
  });
}

describe('stopping', () => {
  it('refuses new connections, answers the request in flight, then closes the database', async () => {
    const { app, db, port, reached, release } = await serverWithSlowRoute();
    const inFlight = get(port, '/slow');
    // Stopping before the handler has been entered could refuse the very request that is meant to
    // be in flight.
    await reached;
    // Not awaited yet: it cannot finish before `release()` lets the slow request end. The pause
    // after it gives the listener time to close.
    const stopped = stopServer(app, db, 10_000);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await get(port, '/health')).toEqual({ error: 'ECONNREFUSED' });
    release();
    expect(await inFlight).toEqual({ status: 200, body: '{"done":true}' });
    expect(await stopped).toBe(true);
    // A rejected query shows that the database was closed too, after the answer had gone out.
    await expect(sql`select 1`.execute(db)).rejects.toThrow();
  });

  it('gives up at the deadline while a request still runs', async () => {
    const { app, db, port, reached, release } = await serverWithSlowRoute();
    const inFlight = get(port, '/slow');
    await reached;
    // The gate is still shut, so the 200 ms run out and the result is false, where the drained
    // stop above gives true.
    expect(await stopServer(app, db, 200)).toBe(false);
    // Lets the handler end so that no request outlives the test; `get` settles whether an answer
    // or a connection error comes back.
    release();
    await inFlight;
  });
});

describe('the compiled server', () => {
  it('starts with plain node, logs only JSON lines, and stops cleanly on SIGTERM', async () => {
    let database: string;
    // Stays empty on SQLite, which switches off the password check near the end.
    let password = '';
    let cleanup: () => unknown;
    if (engine === 'postgres') {
      const target = await emptyPostgresDatabase();
      database = target.url;
      // `URL` keeps the password percent-encoded, while a log line could hold it decoded.
      password = decodeURIComponent(new URL(target.url).password);
      cleanup = target.drop;
    } else {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'telvaro-run-'));
      database = path.join(dir, 'telvaro.db');
      cleanup = () => fs.rmSync(dir, { recursive: true, force: true });
    }
    const { ours, alipays } = alipayKeys();
    let server: CompiledServer | undefined;
    try {
      server = await startCompiledServer({
        TELVARO_MODE: 'production',
        HOST: '127.0.0.1',
        PORT: '0',
        PUBLIC_ORIGIN: 'https://news.example.test',
        LINK_SIGNING_KEY: 'l'.repeat(32),
        DATABASE: database,
        LOG_LEVEL: 'info',
        SMS_PROVIDER: 'webhook',
        SMS_WEBHOOK_URL: 'http://127.0.0.1:9/sms',
        WECHAT_PROVIDER: 'wechat',
        WECHAT_APP_ID: 'wx-test',
        WECHAT_APP_SECRET: 'wechat-secret',
        ALIPAY_PROVIDER: 'alipay',
        ALIPAY_APP_ID: '2026000000000001',
        ALIPAY_PRIVATE_KEY: ours.priv,
        ALIPAY_PUBLIC_KEY: alipays.pub,
        ALIPAY_NOTIFY_URL: 'https://pay.test/telvaro/alipay/notify',
        PUSH_PROVIDER: 'jpush',
        JPUSH_APP_KEY: 'jpush-key',
        JPUSH_MASTER_SECRET: 'jpush-secret',
      });
      const { port, lines } = server;
      expect(await get(port, '/health')).toEqual({ status: 200, body: '{"status":"ok"}' });
      expect(await get(port, '/telvaro/queryHeadLineInformation?articleId=0')).toMatchObject({ status: 200 });
      server.signal('SIGTERM');
      expect(await server.exited).toBe(0);

      // A line that is not JSON makes `JSON.parse` throw, which fails the test.
      const records = lines.map((line) => JSON.parse(line));
      // One entry for two requests: the health check is left out and the query is cut from the
      // path.
      expect(records.filter((r) => r.msg === 'request').map((r) => r.req.url)).toEqual([
        '/telvaro/queryHeadLineInformation',
      ]);
      expect(records.map((r) => r.msg)).toContain('stopping: finishing the requests in flight');
      if (password) expect(lines.join('\n')).not.toContain(password);
      expect(server.stderr()).toBe('');
    } finally {
      // Ends a process that a failed assertion left running, before its database is removed
      // beneath it.
      server?.signal('SIGKILL');
      await cleanup();
    }
  }, 30_000);
});
