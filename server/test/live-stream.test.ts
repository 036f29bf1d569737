// The live stream of flash changes over real sockets: resumes that lose and repeat nothing, the caps,
// a client that reads nothing, and a second app on the same database (as a second process would be).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { testConfig, type DatabaseSetting, type LiveSettings } from '../src/config.js';
import { openDatabase } from '../src/db/index.js';
import { COMMAND_LINE } from '../src/desk/audit.js';
import { auditedChange } from '../src/desk/change.js';
import { LIVE_PATH } from '../src/live/stream-route.js';
import { staffClient, type DeskClient } from './desk-helpers.js';
import { startServer, type TestServer } from './helpers.js';
import { LiveClient } from './live-client.js';
import { emptyPostgresDatabase, engine, type TestDatabase } from './test-database.js';

/**
 * Everything a test opened, closed in reverse order: a server is added before the streams made on
 * it, so the streams go first.
 */
const opened: { close(): unknown }[] = [];
afterEach(async () => {
  for (const c of opened.splice(0).reverse()) await c.close();
});

/**
 * `setting` is present only on PostgreSQL, where `listening` also hands it to the app's
 * configuration; on SQLite the open handle alone is passed.
 */
type Shared = TestDatabase & { setting?: DatabaseSetting };

async function listening(live: Partial<LiveSettings> = {}, database?: Shared) {
  // The overrides are laid over the test defaults, so a test names only the limits it is about.
  const s = await startServer(
    {
      live: { ...testConfig().live, ...live },
      corsOrigins: ['https://app.example'],
      ...(database?.setting ? { database: database.setting } : {}),
    },
    database ? { database } : {},
  );
  opened.push(s);
  // Awaited before the port opens, so no stream can connect until the live service has started.
  await s.ctx.live!.whenStarted();
  await s.app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = s.app.server.address() as AddressInfo;
  return { s, url: `http://127.0.0.1:${port}${LIVE_PATH}` };
}

async function stream(url: string, options: Parameters<typeof LiveClient.open>[1] = {}) {
  const c = await LiveClient.open(url, options);
  opened.push(c);
  return c;
}

/**
 * Counts across the whole file, so two editors never get the same name, even when two apps share a
 * database.
 */
let editors = 0;
const editorOf = (s: TestServer) => staffClient(s, 'editor', `live${++editors}`);
const publish = async (editor: DeskClient, title: string): Promise<number> => {
  const res = await editor.post('/flashes', { title, text: `${title}的正文`, publish: true });
  expect(res.status).toBe(200);
  return res.body.item.id as number;
};
/**
 * `LiveClient.open` resolves on the headers alone. Tests wait for the `ready` event before they
 * publish, so that a flash cannot come before the stream is following changes.
 */
const ready = (c: LiveClient) => c.until((x) => x.events.some((e) => e.event === 'ready'));

describe('the live stream', () => {
  it('answers as the API does: the event stream type, no caching, CORS for the listed origins only', async () => {
    const { url } = await listening();
    const listed = await stream(url, { origin: 'https://app.example' });
    await ready(listed);
    expect(listed.status).toBe(200);
    expect(listed.headers).toMatchObject({
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'access-control-allow-origin': 'https://app.example',
      vary: 'Origin',
      'x-content-type-options': 'nosniff',
    });
    const other = await stream(url, { origin: 'https://elsewhere.example' });
    await ready(other);
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
    // A refused request still resolves, since the client does not judge the status; the test reads
    // it from the client instead.
    const bad = await stream(`${url}?after=-1`);
    expect(bad.status).toBe(400);
  });

  it('names each flash change as it happens: published, corrected, taken down, published again', async () => {
    const { s, url } = await listening();
    const editor = await editorOf(s);
    const c = await stream(url);
    await ready(c);
    const id = await publish(editor, '改动的快讯');
    expect(
      (await editor.put(`/flashes/live/${id}`, { title: '改过的快讯', text: '新正文', version: 1 })).status,
    ).toBe(200);
    // Taking the flash down answers with a draft that has an id of its own, and publishing again
    // goes by that id. The events below must still carry the flash's `articleId` all four times.
    const draft = (await editor.post(`/flashes/live/${id}/unpublish`)).body.item.id;
    expect((await editor.post(`/flashes/drafts/${draft}/publish`)).status).toBe(200);
    await c.until((x) => x.flashes().length === 4);
    expect(c.flashes().map((f) => [f.articleId, f.change])).toEqual([
      [id, 'published'],
      [id, 'corrected'],
      [id, 'removed'],
      [id, 'published'],
    ]);
    // and the first page a reader then asks for already holds it, cache or not
    const page = await s.get('/telvaro/queryAWeekInformation?articleId=0');
    expect(page.body.data[0]).toMatchObject({ articleId: id, title: '改过的快讯' });
  });

  it('resumes after a drop with Last-Event-ID: the 50 flashes published meanwhile, in order, none twice', async () => {
    const { s, url } = await listening();
    const editor = await editorOf(s);
    const first = await stream(url);
    await ready(first);
    const before = [await publish(editor, '断开之前 1'), await publish(editor, '断开之前 2')];
    await first.until((x) => x.flashes().length === 2);
    first.close();
    // The id of the last event received before the drop. The resume must begin just after it, so
    // neither of the two earlier flashes may come again.
    const last = first.lastId;

    const meanwhile: number[] = [];
    for (let i = 0; i < 50; i++) meanwhile.push(await publish(editor, `断开期间 ${i}`));
    const resumed = await stream(url, { lastEventId: last });
    await resumed.until((x) => x.flashes().length >= 50);
    // one more after the resume: it comes once, after the backlog
    const after = await publish(editor, '重连之后');
    await resumed.until((x) => x.flashes().length >= 51);
    // Leaves time for a late duplicate to arrive; without the pause, a 52nd event could come after
    // the comparison and go unnoticed.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const got = resumed.flashes();
    expect(got.map((f) => f.articleId)).toEqual([...meanwhile, after]);
    // Ids must rise strictly, which rules out both a repeat and a backlog entry sent after a newer
    // change.
    expect(got.every((f, i) => i === 0 || f.id > got[i - 1]!.id)).toBe(true);
    expect(first.flashes().map((f) => f.articleId)).toEqual(before);
  });

  it('holds the caps per client address and per process, and frees a place when a stream closes', async () => {
    // Three places in all, two per address. `a1` and `a2` fill the first address, so `a3` gets 429
    // although one place is still free. `b1` takes that place, and `c1`, from an address with no
    // streams, gets 503 because the process is full.
    const { url } = await listening({ maxStreams: 3, maxStreamsPerClient: 2 });
    const a1 = await stream(url, { localAddress: '127.0.0.1' });
    const a2 = await stream(url, { localAddress: '127.0.0.1' });
    await Promise.all([ready(a1), ready(a2)]);
    const a3 = await stream(url, { localAddress: '127.0.0.1' });
    expect(a3.status).toBe(429);
    const b1 = await stream(url, { localAddress: '127.0.0.2' });
    await ready(b1);
    const c1 = await stream(url, { localAddress: '127.0.0.3' });
    expect(c1.status).toBe(503);
    a1.close();
    // The server notices the closed socket a little later than the client closes it, and `a4`
    // would be refused if it came before the place was given back.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const a4 = await stream(url, { localAddress: '127.0.0.1' });
    await ready(a4);
    expect(a4.status).toBe(200);
  });

  it('drops a client that reads nothing once its unsent bytes pass the cap, and the others lose nothing', async () => {
    const cap = 16 * 1024;
    const { s, url } = await listening({ maxBufferedBytes: cap });
    const hub = s.ctx.live!.hub;
    const reader = await stream(url);
    await ready(reader);
    const stuck = await stream(url);
    await ready(stuck);
    // the stuck one stops reading; the socket's buffers fill, then the process's
    (stuck as unknown as { request: { socket: { pause(): void } } }).request.socket.pause();
    expect(hub.size).toBe(2);
    // Changes go straight to the hub, with no database rows behind them. Their ids continue from
    // the hub's head, so they follow what it has already delivered.
    let id = hub.head;
    let sent = 0;
    // How much the socket buffers take in before the hub's own buffer grows depends on the system,
    // so the loop sends until the stuck client is dropped, up to 400 batches of 200, or 80,000
    // changes.
    for (let batch = 0; batch < 400 && hub.size === 2; batch++) {
      hub.deliver(
        Array.from({ length: 200 }, () => ({
          id: ++id,
          articleId: 1_000_000 + id,
          what: 'published' as const,
        })),
      );
      sent += 200;
      // Server and reader share one event loop. The pause lets the healthy reader drain its socket
      // between batches, so that it does not pass the cap too.
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    expect(hub.size).toBe(1);
    expect(hub.dropped).toBe(1);
    // `sent` includes the batch during which the stuck client was dropped, so the reader must have
    // that one in full as well.
    await reader.until((x) => x.flashes().length === sent, 10_000);
    const ids = reader.flashes().map((f) => f.id);
    // The length already equals `sent`; an equal number of distinct ids shows that no change came
    // twice in place of a lost one.
    expect(new Set(ids).size).toBe(sent);
  });
});

describe('two apps on one database, as two processes', () => {
  // Opens two handles on one empty database. Only the first removes the database when it closes,
  // so it has to close last; the tests start their first app on it, and the clean-up runs in
  // reverse.
  async function shared(): Promise<[Shared, Shared]> {
    if (engine === 'postgres') {
      const target = await emptyPostgresDatabase();
      const setting = { engine: 'postgres', url: target.url, poolSize: 4 } as const;
      const open = async (last: boolean): Promise<Shared> => {
        const db = await openDatabase(setting);
        return {
          db,
          setting,
          close: async () => {
            await db.destroy();
            if (last) await target.drop();
          },
        };
      };
      return [await open(true), await open(false)];
    }
    // A file rather than `:memory:`, because an in-memory SQLite database belongs to the
    // connection that opened it and a second handle would see nothing of it.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'telvaro-live-'));
    const file = path.join(dir, 'shared.db');
    const open = async (last: boolean): Promise<Shared> => {
      const db = await openDatabase(file);
      return {
        db,
        close: async () => {
          await db.destroy();
          if (last) fs.rmSync(dir, { recursive: true, force: true });
        },
      };
    };
    return [await open(true), await open(false)];
  }

  it("stream the other's flashes, clear their caches first, and resume from the log what memory never held", async () => {
    const [dbA, dbB] = await shared();
    const a = await listening({ pollMs: 50 }, dbA);
    const editor = await editorOf(a.s);
    const early = await publish(editor, '另一进程启动之前');
    // Lets the first app finish its live work before the second starts, so that `early` lies
    // before the second one's start.
    await a.s.ctx.live!.settled();
    const b = await listening({ pollMs: 50 }, dbB);
    // b's first page is cached before the flash comes
    await b.s.get('/telvaro/queryAWeekInformation?articleId=0');
    const onB = await stream(b.url);
    await ready(onB);
    const id = await publish(editor, '经另一进程发布');
    await onB.until((x) => x.flashes().length === 1, 3000);
    expect(onB.flashes()[0]).toMatchObject({ articleId: id, change: 'published' });
    // A page left in the cache would still have `early` on top, so this fails if the event reaches
    // the reader before the cache is cleared.
    expect((await b.s.get('/telvaro/queryAWeekInformation?articleId=0')).body.data[0].articleId).toBe(id);

    // b started after `early`: a resume from before it is read from the log
    const fromStart = await stream(b.url, { lastEventId: '0' });
    await fromStart.until((x) => x.flashes().length === 2);
    expect(fromStart.flashes().map((f) => f.articleId)).toEqual([early, id]);
  });

  // Only the PostgreSQL engine has a listening connection to lose, so the test is skipped on
  // SQLite.
  it.runIf(engine === 'postgres')(
    'catch up after the listening connection is lost, from the last id seen',
    async () => {
      const [dbA, dbB] = await shared();
      const a = await listening({}, dbA);
      const b = await listening({}, dbB);
      const editor = await editorOf(a.s);
      const onB = await stream(b.url);
      await ready(onB);
      // as a database restart does to it: the server ends the listening connections
      const { sql } = await import('kysely');
      // `pg_stat_activity` lists the sessions of the whole server; the database condition keeps
      // the listeners of other databases running.
      await sql`select pg_terminate_backend(pid) from pg_stat_activity
                where application_name = 'telvaro-live' and datname = current_database()`.execute(dbA.db);
      // Published straight after the connections are ended, so a notification may find nobody
      // listening. The flashes must arrive all the same, in order and once each.
      const ids = [await publish(editor, '断线期间 1'), await publish(editor, '断线期间 2')];
      await onB.until((x) => x.flashes().length === 2, 5000);
      expect(onB.flashes().map((f) => f.articleId)).toEqual(ids);
    },
  );
});

describe('a change made through the audited-change helper', () => {
  it('has its log row in its own transaction: there when announced, absent when the change fails', async () => {
    const { s } = await listening();
    const [flash] = (await s.get('/telvaro/queryAWeekInformation?articleId=0')).body.data;
    const logged = () => s.ctx.db.selectFrom('reader_changes').select(['article_id', 'what']).execute();
    const seen: unknown[] = [];
    const ctx = {
      ...s.ctx,
      // Stands in for the real announcement and records what the log holds at that moment. It
      // reads through the app's own handle, not the change's `trx`, so it does not depend on the
      // transaction still being open.
      announce: async () => void seen.push(await logged()),
    };
    const change = (fail: boolean) =>
      auditedChange(ctx, COMMAND_LINE, async (trx) => {
        await trx.updateTable('articles').set({ title: '改正' }).where('id', '=', flash.articleId).execute();
        // Thrown once the update has run, so the transaction has something to roll back.
        if (fail) throw new Error('the change fails after its statements');
        return {
          result: null,
          audit: { action: 'flash.edit', target: 'flash', targetId: flash.articleId },
          readers: { flashes: [flash.articleId] },
        };
      });
    await expect(change(true)).rejects.toThrow('the change fails');
    expect(await logged()).toEqual([]);
    await change(false);
    // The announcement reads the log asynchronously before it is recorded, so `seen` may still be
    // empty when the change resolves.
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    expect(seen[0]).toEqual([{ article_id: flash.articleId, what: 'published' }]);
  });
});
