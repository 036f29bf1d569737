// Two compiled server processes under a mixed load while their PostgreSQL stops abruptly and starts
// again: both stay up, answer a clear 503 while the database is away, are back within seconds, and
// every write they acknowledged is there.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startThrowawayPostgres, type ThrowawayPostgres } from '../scripts/throwaway-postgres.js';
import { databaseUnavailable } from '../src/db/index.js';
import { sha256 } from '../src/security.js';
import { startCompiledServer } from './compiled-server.js';
import { DEMO_PASSWORD, DEMO_PHONE } from './helpers.js';
import { DeskBrowser, Process, smsGateway, type Reply } from './process-clients.js';

/**
 * Crash and restart cycles. With two processes probed in each outage, the health list at the end
 * must hold 3 × 2 = 6 entries.
 */
const ROUNDS = 3;
/**
 * Limit on the time from the restart call until both processes report healthy. The wait itself
 * goes on to 15 s, so a slow recovery fails with its measured time.
 */
const BACK_WITHIN_MS = 5000;

let cluster: ThrowawayPostgres;
let gateway: Awaited<ReturnType<typeof smsGateway>>;
let databaseUrl: string;
let processes: Process[] = [];

beforeAll(async () => {
  // a cluster of its own: the run's shared one must not stop under the other test files
  cluster = await startThrowawayPostgres({ crashSafeCommits: true });
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  await admin.query('create database telvaro');
  await admin.end();
  databaseUrl = cluster.url.replace(/\/postgres$/, '/telvaro');
  gateway = await smsGateway();
  // Both processes share this environment. Port 0 lets the system pick a free port for each, and
  // the raised limits keep the load from being turned away for its rate instead of for the outage.
  const env = {
    TELVARO_MODE: 'development',
    HOST: '127.0.0.1',
    PORT: '0',
    DATABASE: databaseUrl,
    DATABASE_POOL_SIZE: '4',
    LOG_LEVEL: 'warn',
    SMS_PROVIDER: 'webhook',
    SMS_WEBHOOK_URL: gateway.url,
    // every request comes from 127.0.0.1
    RATE_LIMIT_LOGIN: '100000',
    RATE_LIMIT_SMS: '100000',
    RATE_LIMIT_REGISTER: '100000',
    SMS_PER_CLIENT_HOUR: '100000',
    SMS_PER_DAY: '100000',
  };
  // Started one after the other: nothing in this setup creates tables, so the first server meets
  // the fresh database alone.
  const first = await startCompiledServer(env);
  const second = await startCompiledServer(env);
  processes = [new Process(first), new Process(second)];
}, 60_000);

afterAll(async () => {
  // The servers go down first and are awaited, so they still have their database and SMS gateway
  // while they finish. The optional calls below cover a setup that failed before the gateway or
  // cluster existed.
  for (const p of processes) p.server.signal('SIGTERM');
  await Promise.all(processes.map((p) => p.server.exited));
  await gateway?.close();
  await cluster?.stop().catch(() => undefined);
}, 30_000);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** What the load saw and what the servers said they did. */
class Ledger {
  /**
   * Replies per HTTP status; 0 stands for a request that got no reply.
   */
  statuses = new Map<number, number>();
  /** replies that were neither a success nor the database-down envelope */
  odd: string[] = [];
  /**
   * Keys of acknowledged writes: phone numbers, flash titles, order ids and session tokens. As
   * sets they hold no duplicates, so their size can be compared with a count(*) over the same
   * keys.
   */
  users = new Set<string>();
  flashes = new Set<string>();
  orders = new Set<string>();
  tokens = new Set<string>();
  /** article id → whether it is a favourite, as the last acknowledged toggle left it; null: unknown */
  favourites = new Map<number, boolean | null>();

  /** Counts a reply; true when it is a success the server acknowledged. */
  saw(reply: Reply | null, what: string): boolean {
    // A missing reply counts as status 0, which fails the envelope test below and lands in odd, so
    // a process that stops answering fails the test.
    const status = reply?.status ?? 0;
    this.statuses.set(status, (this.statuses.get(status) ?? 0) + 1);
    if (status === 200) return true;
    // Two envelopes are accepted with a 503: a body whose code is 503, or one with a text in
    // error. A bare 503 is odd.
    const down = status === 503 && (reply?.body?.code === 503 || typeof reply?.body?.error === 'string');
    if (!down) this.odd.push(`${what}: ${status} ${JSON.stringify(reply?.body)}`);
    return false;
  }
}

/** A request that may find no server at all (a process that died) answers null. */
const attempt = (request: () => Promise<Reply>) => request().catch(() => null);

let phoneSeq = 0;
/**
 * Keeps the number at 11 digits: the counter gives 13910000000, then 13910000001. Both processes'
 * loads draw from it, so no phone number is registered twice.
 */
const nextPhone = () => `139${String(10_000_000 + phoneSeq++).slice(-8)}`;

// Each client waits a moment between requests: a steady load, not one that takes every core from the
// test files running beside this one.
const PACE_MS = 10;

async function readerLoad(p: Process, ledger: Ledger, running: () => boolean) {
  while (running()) {
    ledger.saw(await attempt(() => p.get('/telvaro/queryHeadLineInformation?articleId=0')), 'headlines');
    ledger.saw(await attempt(() => p.get('/telvaro/queryAWeekInformation?articleId=0')), 'flashes');
    await sleep(PACE_MS);
  }
}

async function registrationLoad(p: Process, ledger: Ledger, running: () => boolean) {
  while (running()) {
    const phoneNo = nextPhone();
    const sent = await attempt(() => p.get(`/telvaro/sendSmsVerificationCode?phoneNo=${phoneNo}`));
    // saw() comes first because it counts the reply and rules out null, which makes the non-null
    // access after it valid. A 200 may still carry success false; then the loop starts over with a
    // new number.
    if (!ledger.saw(sent, 'sms') || sent!.body.success !== true) continue;
    // The code comes from the local gateway that received the SMS webhook, since the reply to the
    // client isn't used for it.
    const body = { phoneNo, password: 'crash-test-1', verificationCode: gateway.codeFor(phoneNo) };
    const registered = await attempt(() => p.post('/telvaro/userRegister', body));
    if (ledger.saw(registered, 'register') && registered!.body.success === true) ledger.users.add(phoneNo);
    await sleep(5 * PACE_MS);
  }
}

async function signInLoad(p: Process, ledger: Ledger, running: () => boolean) {
  while (running()) {
    const signedIn = await attempt(() =>
      p.post('/telvaro/login', { phoneNo: DEMO_PHONE, password: DEMO_PASSWORD }),
    );
    // Each acknowledged sign-in must leave a session row; the tokens are hashed and looked up at
    // the end.
    if (ledger.saw(signedIn, 'login') && signedIn!.body.success === true) {
      ledger.tokens.add(signedIn!.body.data.token as string);
    }
    await sleep(5 * PACE_MS);
  }
}

/** One toggle at a time per article, so the last acknowledged one decides its state. */
async function favouriteLoad(
  p: Process,
  token: string,
  ids: number[],
  ledger: Ledger,
  running: () => boolean,
) {
  for (let i = 0; running(); i++) {
    // Walks the articles in a circle: with three ids the order is 0, 1, 2, 0 and so on.
    const id = ids[i % ids.length]!;
    const toggled = await attempt(() =>
      p.get(`/telvaro/addCollectContentInformation?articleId=${id}`, token),
    );
    if (ledger.saw(toggled, 'favourite') && toggled!.body.success === true) {
      // The same request adds and removes, so the message tells which of the two happened: this
      // text means the article is now a favourite, another one that it is not.
      ledger.favourites.set(id, toggled!.body.msg === '收藏成功');
    } else {
      // Without an acknowledgement the toggle may or may not have been committed, so the state is
      // unknown until a later toggle of this article is acknowledged.
      ledger.favourites.set(id, null);
    }
    await sleep(PACE_MS);
  }
}

async function preOrderLoad(
  p: Process,
  token: string,
  priceId: number,
  ledger: Ledger,
  running: () => boolean,
) {
  while (running()) {
    const body = { packageId: 1, packagePriceId: priceId, payWay: 1 };
    const made = await attempt(() => p.post('/telvaro/createPreOrder', body, token));
    // The data field is the new order's id; a refusal without one is not recorded as a write.
    if (ledger.saw(made, 'pre-order') && made!.body.data) ledger.orders.add(made!.body.data as string);
    // a reader orders now and then, not in a tight loop
    await sleep(50);
  }
}

async function deskLoad(p: Process, desk: DeskBrowser, ledger: Ledger, running: () => boolean) {
  for (let i = 0; running(); i++) {
    // Port and counter make the title unique across both processes, so one matching row per title
    // is expected at the end.
    const title = `崩溃测试快讯 ${p.server.port}-${i}`;
    const published = await attempt(() =>
      desk.send(p, 'POST', '/flashes', { title, text: '正文', publish: true }),
    );
    if (ledger.saw(published, 'desk publish')) ledger.flashes.add(title);
    await sleep(2 * PACE_MS);
  }
}

const healthy = async (p: Process) => (await attempt(() => p.get('/health')))?.status === 200;

describe('an abrupt stop of the database under load', () => {
  it(`takes no process down, and loses no acknowledged write (${ROUNDS} times)`, async () => {
    const [a, b] = processes as [Process, Process];
    const signIn = await a.post('/telvaro/login', { phoneNo: DEMO_PHONE, password: DEMO_PASSWORD });
    // Issued by the first process but used on both, which works because sessions are kept in the
    // shared database.
    const token: string = signIn.body.data.token;
    const headlines = await a.get('/telvaro/queryHeadLineInformation?articleId=0');
    const ids = (headlines.body.data as { articleId: number }[]).map((r) => r.articleId);
    const prices = await a.get('/telvaro/qureyProjectPriceInfoByProjectType?priceType=1', token);
    const priceId: number = prices.body.data[0].packagePriceId;
    // Signed in before the load starts; the result keeps the order of processes, so desks[i]
    // belongs to processes[i].
    const desks = await Promise.all(
      processes.map(async (p) => {
        const desk = new DeskBrowser();
        await desk.send(p, 'GET', '/session');
        const signedIn = await desk.send(p, 'POST', '/sign-in', {
          name: 'editor',
          password: 'telvaro-desk-2026',
        });
        expect(signedIn.status).toBe(200);
        return desk;
      }),
    );

    const ledger = new Ledger();
    let on = true;
    const running = () => on;
    // Six loops per process, twelve together. The favourites split the articles by even and odd
    // index because both processes act as the same reader: two loops toggling one article would
    // blur which acknowledgement came last.
    const load = processes.flatMap((p, i) => [
      readerLoad(p, ledger, running),
      registrationLoad(p, ledger, running),
      signInLoad(p, ledger, running),
      favouriteLoad(
        p,
        token,
        ids.filter((_, k) => k % 2 === i),
        ledger,
        running,
      ),
      preOrderLoad(p, token, priceId, ledger, running),
      deskLoad(p, desks[i]!, ledger, running),
    ]);

    const backAfter: number[] = [];
    const healthWhileDown: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await sleep(1500);
      cluster.crash();
      await sleep(1000);
      // Asked a second into the outage; a process that doesn't answer adds 0 and so fails the
      // comparison with 503 below.
      for (const p of processes) healthWhileDown.push((await attempt(() => p.get('/health')))?.status ?? 0);
      cluster.restart();
      const restarted = Date.now();
      while (!(await healthy(a)) || !(await healthy(b))) {
        // Gives up so that the load can be ended and the assertions can report the time, instead
        // of hanging until the test times out.
        if (Date.now() - restarted > 15_000) break;
        await sleep(100);
      }
      backAfter.push(Date.now() - restarted);
    }
    // Leaves the load running after the last restart, so writes made after recovery are checked
    // too.
    await sleep(1000);
    on = false;
    // Clearing the flag lets each loop finish its current pass; waiting here means the ledger no
    // longer changes when it is compared.
    await Promise.all(load);

    // both alive, and answering real requests
    for (const p of processes) {
      // Node prints this when an emitter raises an error nobody listens for, as a dropped idle
      // database connection can, and the process then dies.
      expect(p.server.stderr()).not.toMatch(/Unhandled 'error' event/);
      expect((await p.get('/telvaro/queryHeadLineInformation?articleId=0')).status).toBe(200);
    }
    // The sleep resolves to undefined after 100 ms; the expectation is that it wins because
    // neither exit promise has settled.
    expect(await Promise.race([Promise.any(processes.map((p) => p.server.exited)), sleep(100)])).toBe(
      undefined,
    );
    expect(
      backAfter.every((ms) => ms < BACK_WITHIN_MS),
      `back after ${backAfter.join(', ')} ms`,
    ).toBe(true);
    expect(healthWhileDown).toEqual(Array(ROUNDS * processes.length).fill(503));
    // a failure while the database was away is the database-down envelope, never a 500
    expect(ledger.odd).toEqual([]);
    // Guards against an empty success: the load itself must have met the outage at least once.
    expect(ledger.statuses.get(503) ?? 0).toBeGreaterThan(0);
    // the load did write through all of it
    for (const made of [ledger.users, ledger.flashes, ledger.orders, ledger.tokens]) {
      expect(made.size).toBeGreaterThan(0);
    }

    // Reads the tables directly, so the result doesn't depend on what the servers report.
    const check = new pg.Client({ connectionString: databaseUrl });
    await check.connect();
    try {
      // The driver returns count(*) as a string because it is a 64-bit integer, hence the
      // conversion. In the calls below the outer array is the parameter list and the inner one the
      // single array for any($1).
      const count = async (text: string, values: unknown[]) =>
        Number((await check.query<{ n: string }>(text, values)).rows[0]!.n);
      expect(
        await count('select count(*) as n from users where phone_no = any($1)', [[...ledger.users]]),
      ).toBe(ledger.users.size);
      expect(
        await count('select count(*) as n from articles where title = any($1)', [[...ledger.flashes]]),
      ).toBe(ledger.flashes.size);
      expect(await count('select count(*) as n from orders where id = any($1)', [[...ledger.orders]])).toBe(
        ledger.orders.size,
      );
      // The sessions table is searched by hash, so the tokens are hashed the same way first.
      const hashes = [...ledger.tokens].map(sha256);
      expect(await count('select count(*) as n from sessions where token_hash = any($1)', [hashes])).toBe(
        hashes.length,
      );
      // Articles whose last toggle went unacknowledged are left out, as either state would be
      // right for them.
      const known = [...ledger.favourites].filter(([, on]) => on !== null);
      const favourites = await check.query<{ article_id: number }>(
        'select article_id from favourites where user_id = (select id from users where phone_no = $1)',
        [DEMO_PHONE],
      );
      const stored = new Set(favourites.rows.map((r) => Number(r.article_id)));
      // Compares both directions: with known pairs [7, true] and [9, false], article 7 must be
      // stored and 9 must not. A lost addition and a lost removal both fail.
      expect(known.map(([id]) => [id, stored.has(id)])).toEqual(known);
    } finally {
      await check.end();
    }
  }, 120_000);
});

describe('what counts as the database being away', () => {
  // Builds an error with a code property, as Node's socket errors and PostgreSQL's errors carry
  // it.
  const coded = (message: string, code: string) => Object.assign(new Error(message), { code });
  // An outage is recognised by code, by message, or through the cause of a wrapping error. SQL
  // errors and programming errors must stay false, and so must a bare string, even one that spells
  // a known code.
  it.each([
    ['a refused connection', true, coded('connect ECONNREFUSED 127.0.0.1:5432', 'ECONNREFUSED')],
    ['a connection cut mid-statement', true, new Error('Connection terminated unexpectedly')],
    [
      'a broken connection asked again',
      true,
      new Error('Client has encountered a connection error and is not queryable'),
    ],
    ['the pool waiting in vain', true, new Error('timeout exceeded when trying to connect')],
    ['the server shutting down', true, coded('terminating connection due to administrator command', '57P01')],
    ['the server starting up', true, coded('the database system is starting up', '57P03')],
    [
      'a lost connection wrapped by a caller',
      true,
      new Error('save failed', { cause: coded('read ECONNRESET', 'ECONNRESET') }),
    ],
    ['a unique violation', false, coded('duplicate key value violates unique constraint', '23505')],
    ['a syntax error', false, coded('syntax error at or near "selec"', '42601')],
    ['a plain fault of ours', false, new TypeError("Cannot read properties of undefined (reading 'id')")],
    ['no error at all', false, 'ECONNRESET'],
  ] as const)('%s: %s', (_what, expected, err) => {
    expect(databaseUnavailable(err)).toBe(expected);
  });
});
