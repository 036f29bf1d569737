/*
 * Checks the limits that protect sign-in, SMS codes, password hashing and request rates, mostly by
 * sending many requests at once and counting what got through. Counting and held hashers show how
 * many password checks really ran, and a movable clock opens new windows without waiting. Some
 * tests run two servers on one database, to show that limits kept there hold across processes.
 * Many settings raise the limits not under test, so that the refusal seen comes from the one
 * meant. Servers are started through serve, which notes them for closing in start order.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';
import { connectDatabase, openDatabase } from '../src/db/index.js';
import { sweepExpired } from '../src/lifecycle/housekeeping.js';
import { BusyError, HashingQueue } from '../src/limits/hashing-queue.js';
import { scryptHasher, type PasswordHasher } from '../src/security.js';
import {
  countingHasher,
  DEMO_PASSWORD,
  DEMO_PHONE,
  GENEROUS_RATES,
  limitsWith,
  login,
  register,
  startServer,
  type Reply,
  type TestServer,
} from './helpers.js';
import { emptyPostgresDatabase, engine, type TestDatabase } from './test-database.js';
import { COMMAND_LINE } from '../src/desk/audit.js';
import { addStaff } from '../src/desk/staff.js';
import { DeskClient } from './desk-helpers.js';

/** Two connections to one new database of this run's engine, as two server processes would have. */
async function oneDatabaseTwice(): Promise<[TestDatabase, TestDatabase]> {
  if (engine === 'postgres') {
    const target = await emptyPostgresDatabase();
    const setting = { engine: 'postgres', url: target.url, poolSize: 4 } as const;
    // The list is evaluated from left to right, so openDatabase has finished before
    // connectDatabase makes the second connection.
    const [a, b] = [await openDatabase(setting), connectDatabase(setting)];
    // The database can be dropped only when nothing is connected to it. The second handle does the
    // dropping, so the first must already be closed by then.
    const dropLast = async () => {
      await b.destroy();
      await target.drop();
    };
    return [
      { db: a, close: () => a.destroy() },
      { db: b, close: dropLast },
    ];
  }
  // A file in a new directory, since two connections need to see the same data and an in-memory
  // database would belong to one of them.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'telvaro-limits-'));
  const file = path.join(dir, 'shared.db');
  const [a, b] = [await openDatabase(file), connectDatabase(file)];
  // As above, the second handle cleans up: it closes its own connection first and then removes the
  // directory with whatever files the database left in it.
  const removeLast = async () => {
    await b.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  return [
    { db: a, close: () => a.destroy() },
    { db: b, close: removeLast },
  ];
}

const servers: TestServer[] = [];
afterEach(async () => {
  // in the order they started: the last of two on one database drops it
  for (const s of servers.splice(0)) await s.close();
});
/**
 * Starts a server and registers it for closing. With a pair from oneDatabaseTwice, the first
 * handle has to be served first, because servers close in this order and the second handle removes
 * the database.
 */
async function serve(...args: Parameters<typeof startServer>) {
  const s = await startServer(...args);
  servers.push(s);
  return s;
}

/**
 * The minutes are left open, as they depend on how much of the lock remains.
 */
const LOCKED = /^登录失败次数过多，请\d+分钟后再试$/;
/**
 * The reader API's reply when the hashing queue is full. It arrives with HTTP status 200 and the
 * 503 stands in the body, whereas TOO_MANY below comes with a real 429.
 */
const BUSY = { success: false, msg: '服务器繁忙，请稍后再试', data: '', code: 503 };
const TOO_MANY = { success: false, msg: '操作过于频繁，请稍后再试', data: '', code: 429 };
/**
 * Padded to eight digits after the prefix, so a small random number such as 42 still gives a
 * full-length phone number, 13900000042.
 */
const randomPhone = () => `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
/**
 * Tallies replies by the text that pick returns, for example how many were locked and how many
 * were told the password is wrong.
 */
const countBy = (replies: Reply[], pick: (r: Reply) => string) =>
  replies.reduce<Record<string, number>>((acc, r) => ({ ...acc, [pick(r)]: (acc[pick(r)] ?? 0) + 1 }), {});

describe('sign-in lock-out under parallel guesses', () => {
  const atOnce = (s: TestServer, passwords: string[]) =>
    Promise.all(passwords.map((password) => s.post('/telvaro/login', { phoneNo: DEMO_PHONE, password })));
  // Distinct wrong passwords. The from argument moves the numbering on, so wrong(2, 60) gives
  // wrong-60 and wrong-61 and a later batch repeats none of an earlier one.
  const wrong = (n: number, from = 0) => Array.from({ length: n }, (_, i) => `wrong-${from + i}`);

  it.each([60, 500])('%i wrong passwords at once make 5 password checks and lock the phone', async (n) => {
    const { hasher, calls } = countingHasher();
    // Rates and wait list are raised far enough for all 500 requests, so none is turned away for
    // another reason before it reaches the lock-out.
    const s = await serve(
      { limits: limitsWith({ perClient: GENEROUS_RATES, hashQueueMax: 1000 }) },
      { hasher },
    );
    const replies = await atOnce(s, wrong(n));
    // Five checks whatever n is. If a failure were counted only after its check had ended, many
    // more parallel guesses would slip through before the count reached the limit.
    expect(calls.verify).toBe(5);
    expect(countBy(replies, (r) => (LOCKED.test(r.body.msg) ? 'locked' : r.body.msg))).toEqual({
      手机号或密码错误: 5,
      locked: n - 5,
    });
    // the right one among another parallel batch is refused without a check
    const later = await atOnce(s, [...wrong(10, n), DEMO_PASSWORD, ...wrong(10, n + 10)]);
    // Compares the leftover replies with an empty list, so a failure prints the unexpected reply
    // and not just a count.
    expect(later.filter((r) => !LOCKED.test(r.body.msg))).toEqual([]);
    expect(calls.verify).toBe(5);
  });

  it('the right password sent while five guesses are still being checked is refused', async () => {
    const { hasher: held, release } = heldHasher();
    // The counter wraps the held hasher and counts a check when it starts, so it can reach 5 while
    // none has finished.
    const { hasher, calls } = countingHasher(held);
    const s = await serve(
      { limits: limitsWith({ perClient: GENEROUS_RATES, hashConcurrency: 64 }) },
      { hasher },
    );
    const guesses = atOnce(s, wrong(20));
    await vi.waitFor(() => expect(calls.verify).toBe(5), { timeout: 10_000 });
    // Sent while no guess has an outcome yet. It is refused because the five tries are taken when
    // the checks begin, not when they fail.
    const right = await s.post('/telvaro/login', { phoneNo: DEMO_PHONE, password: DEMO_PASSWORD });
    expect(right.body.msg).toMatch(LOCKED);
    release();
    // The five guesses that held a try get their ordinary answer once released; the other fifteen
    // were locked out.
    expect((await guesses).filter((r) => !LOCKED.test(r.body.msg))).toHaveLength(5);
    expect(calls.verify).toBe(5);
  });

  it('holds across two servers on one database, each with its own connection', async () => {
    const { hasher, calls } = countingHasher();
    // One clock object is handed to both servers, so their windows start and end together.
    const clock = { now: Date.UTC(2026, 4, 20, 4, 0, 0) };
    const config = { limits: limitsWith({ perClient: GENEROUS_RATES }) };
    const [first, second] = await oneDatabaseTwice();
    const a = await serve(config, { hasher, clock, database: first });
    const b = await serve(config, { hasher, clock, database: second });
    const replies = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        (i % 2 ? a : b).post('/telvaro/login', { phoneNo: DEMO_PHONE, password: `wrong-${i}` }),
      ),
    );
    expect(calls.verify).toBe(5);
    expect(replies.filter((r) => LOCKED.test(r.body.msg))).toHaveLength(55);
  });

  it('a right password before the lock signs in and clears the count', async () => {
    const s = await serve();
    for (let i = 0; i < 4; i++) await s.post('/telvaro/login', { phoneNo: DEMO_PHONE, password: 'bad-pass' });
    await login(s);
    // Eight wrong passwords in all, more than the five allowed. The last sign-in can succeed only
    // because the one in the middle set the count back to zero.
    for (let i = 0; i < 4; i++) await s.post('/telvaro/login', { phoneNo: DEMO_PHONE, password: 'bad-pass' });
    expect(
      (await s.post('/telvaro/login', { phoneNo: DEMO_PHONE, password: DEMO_PASSWORD })).body.success,
    ).toBe(true);
  });
});

describe('desk sign-in lock-out under parallel guesses', () => {
  const STAFF_LOCKED = '登录失败次数过多，请 15 分钟后再试';
  // Creates the staff account directly in the database and returns the password that addStaff
  // reports. It needs the server's clock for the time of creation.
  const staffOn = async (s: TestServer) => {
    const { password } = await addStaff(s.ctx.db, COMMAND_LINE, s.clock.now, 'guarded', 'editor');
    return password;
  };
  // Sends n different wrong passwords, taking the clients in turn. With two clients, even guesses
  // go through the first and odd ones through the second.
  const guesses = (clients: DeskClient[], n: number) =>
    Promise.all(
      Array.from({ length: n }, (_, i) => clients[i % clients.length]!.signIn('guarded', `wrong-${i}`)),
    );

  it('60 wrong passwords at once make 5 password checks; the right one is refused after, unchecked', async () => {
    const { hasher, calls } = countingHasher();
    const s = await serve({}, { hasher });
    const password = await staffOn(s);
    const client = await new DeskClient(s).open();
    const replies = await guesses([client], 60);
    expect(calls.verify).toBe(5);
    // Desk replies show the outcome in the HTTP status and an error text, so the tally key joins
    // the two.
    expect(countBy(replies, (r) => `${r.status} ${r.body.error}`)).toEqual({
      '401 用户名或密码错误': 5,
      [`429 ${STAFF_LOCKED}`]: 55,
    });
    const right = await client.signIn('guarded', password);
    expect([right.status, right.body.error]).toEqual([429, STAFF_LOCKED]);
    expect(calls.verify).toBe(5);
    // kept with the readers' counters, apart from any phone's
    expect(
      await s.ctx.db.selectFrom('limit_counters').select(['scope', 'subject', 'used']).execute(),
    ).toEqual([{ scope: 'staff-login', subject: 'guarded', used: 5 }]);
  });

  it('a name that lower case makes longer than the counter holds is still counted, not an error', async () => {
    const s = await serve();
    const client = await new DeskClient(s).open();
    // Lower-casing this letter gives two code points, an i and a combining dot, so 64 letters grow
    // to 128. The name has to be cut back to 64 before it is stored as the counter's subject.
    const long = 'İ'.repeat(64);
    expect((await client.signIn(long, 'wrong')).status).toBe(401);
    const [counter] = await s.ctx.db.selectFrom('limit_counters').select(['subject', 'used']).execute();
    // Spreading the string counts code points, where length would count UTF-16 units.
    expect([[...counter!.subject].length, counter!.used]).toEqual([64, 1]);
  });

  it('holds across two servers on one database, and a right password after the lock signs in', async () => {
    const { hasher, calls } = countingHasher();
    const clock = { now: Date.UTC(2026, 4, 20, 4, 0, 0) };
    const [first, second] = await oneDatabaseTwice();
    const a = await serve({}, { hasher, clock, database: first });
    const b = await serve({}, { hasher, clock, database: second });
    // Added through the first server alone; the second finds the account because both read one
    // database.
    const password = await staffOn(a);
    const clients = [await new DeskClient(a).open(), await new DeskClient(b).open()];
    const replies = await guesses(clients, 60);
    expect(calls.verify).toBe(5);
    expect(replies.filter((r) => r.status === 429)).toHaveLength(55);
    // The lock lasts 15 minutes and is over at exactly that moment. The sign-in goes through the
    // second server, which must see the end of a lock recorded in the shared database.
    clock.now += 15 * 60_000;
    expect((await clients[1]!.signIn('guarded', password)).status).toBe(200);
  });
});

describe('SMS code tries under parallel guesses', () => {
  const PHONE = '13900000201';
  // Both routes take a phone, a code and a password, but name the password field differently. The
  // last column tells whether an account must exist beforehand.
  it.each([
    ['registration', '/telvaro/userRegister', 'password', false],
    ['password reset', '/telvaro/restPassword', 'newPassword', true],
  ])(
    '%s: 100 wrong codes at once use the 5 tries; the right one among more never passes',
    async (_n, url, field, reset) => {
      const s = await serve({ limits: limitsWith({ perClient: GENEROUS_RATES, hashQueueMax: 1000 }) });
      if (reset) await register(s, PHONE, 'first-pass');
      // Moves past the wait between two codes for one phone, so an earlier code does not hold this
      // one back.
      s.clock.now += 60_000;
      await s.get(`/telvaro/sendSmsVerificationCode?phoneNo=${PHONE}`);
      const code = s.sms.lastCode(PHONE)!;
      // Steps on from the real code and wraps at a million, so the result is never the right one
      // for the numbers used here. If the code is 999999, wrong(0) is 000000; the padding keeps
      // the leading zeros.
      const wrong = (i: number) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0');
      const tryAll = (codes: string[]) =>
        Promise.all(
          codes.map((verificationCode) =>
            s.post(url, { phoneNo: PHONE, [field]: 'second-pass', verificationCode }),
          ),
        );
      const first = await tryAll(Array.from({ length: 100 }, (_, i) => wrong(i)));
      // The fifth wrong code uses up the last try and already gets the message about too many
      // errors. So 4 replies say the code is wrong and 96 say to request a new one.
      expect(countBy(first, (r) => r.body.msg)).toEqual({
        验证码错误: 4,
        '验证码错误次数过多，请重新获取': 96,
      });
      // The right code comes last among twenty new wrong ones. It must get the same refusal, since
      // the tries for this code are gone.
      const second = await tryAll([...Array.from({ length: 20 }, (_, i) => wrong(100 + i)), code]);
      expect(second.map((r) => r.body.msg)).toEqual(
        Array.from({ length: 21 }, () => '验证码错误次数过多，请重新获取'),
      );
      // nothing changed: no account, or the old password still signs in
      const signIn = await s.post('/telvaro/login', {
        phoneNo: PHONE,
        password: reset ? 'first-pass' : 'second-pass',
      });
      // For a reset the old password must still work. For registration the sign-in uses the
      // password that was offered and must fail, as no account was made. In both cases the
      // expected value equals the reset flag.
      expect(signIn.body.success).toBe(reset);
    },
  );

  it('the right code sent 10 times at once resets the password once', async () => {
    const s = await serve({ limits: limitsWith({ perClient: GENEROUS_RATES }) });
    await register(s, PHONE, 'first-pass');
    s.clock.now += 60_000;
    await s.get(`/telvaro/sendSmsVerificationCode?phoneNo=${PHONE}`);
    const code = s.sms.lastCode(PHONE);
    // Each request carries its own new password, so two successes would mean one code had changed
    // the password twice. The code must be used up in the same step that accepts it.
    const replies = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        s.post('/telvaro/restPassword', {
          phoneNo: PHONE,
          newPassword: `pass-${i}-x`,
          verificationCode: code,
        }),
      ),
    );
    expect(replies.filter((r) => r.body.success)).toHaveLength(1);
  });
});

/** A hasher whose work waits until `release` is called, to look at the server while the queue is full. */
function heldHasher(): { hasher: PasswordHasher; release: () => void } {
  let open: () => void = () => undefined;
  // A promise runs its function at once, so open holds the real resolve before heldHasher returns.
  // The empty function above merely gives it a value until then.
  const gate = new Promise<void>((resolve) => (open = resolve));
  const { hasher } = countingHasher();
  return {
    hasher: {
      // The comma expression waits for the gate and then hashes. Once opened the gate stays open,
      // so calls made after release go straight through.
      hash: async (p) => (await gate, hasher.hash(p)),
      verify: async (p, stored) => (await gate, hasher.verify(p, stored)),
    },
    release: () => open(),
  };
}

describe('the hashing queue between clients', () => {
  /** A queue of one slot whose tasks finish when told; records the order they started in. */
  function steppedQueue(maxWaiting: number) {
    const started: string[] = [];
    const finish: (() => void)[] = [];
    // One slot, so the start order is exactly the order in which the queue picks its tasks.
    const queue = new HashingQueue(scryptHasher, 1, maxWaiting);
    const offer = (client: string, name: string) =>
      queue.run(
        () =>
          new Promise<string>((resolve) => {
            // Recorded when the queue starts the task, not when it is offered, so started shows
            // the queue's choice and not the order of arrival.
            started.push(name);
            finish.push(() => resolve(name));
          }),
        client,
      );
    // Ends the running task, then waits one timer turn so the queue can start the next. Without
    // that wait the next step might find no finish function to call.
    const step = async () => {
      finish.shift()!();
      await new Promise((r) => setTimeout(r, 0));
    };
    return { queue, started, offer, step };
  }

  it("serves the clients' lines in turn: a backlog delays another client by one task, not by all", async () => {
    const { started, offer, step } = steppedQueue(100);
    const all = [
      ...['a1', 'a2', 'a3', 'a4', 'a5'].map((n) => offer('A', n)),
      offer('B', 'b1'),
      offer('C', 'c1'),
      offer('B', 'b2'),
    ];
    for (let i = 0; i < 8; i++) await step();
    await Promise.all(all);
    // a1 starts at once since the slot is free. The lines then take turns: a2, b1, c1, then a3 and
    // b2, and with B and C empty, a4 and a5. So b1 waits behind one more task of A, not behind all
    // four.
    expect(started).toEqual(['a1', 'a2', 'b1', 'c1', 'a3', 'b2', 'a4', 'a5']);
  });

  it('with the list full, a newcomer takes the place of the last of a longer line; a line as long is refused', async () => {
    const { queue, started, offer, step } = steppedQueue(4);
    // Turns each outcome into a word. The handlers are attached at once because a waiting task may
    // be refused later, when another takes its place, and that would otherwise be an unhandled
    // rejection.
    const settled = (p: Promise<string>) =>
      p.then(
        (v) => v,
        (e: unknown) => (e instanceof BusyError ? 'busy' : 'error'),
      );
    // a1 runs, a2…a4 and b1 wait: the list is full
    const a = ['a1', 'a2', 'a3', 'a4'].map((n) => settled(offer('A', n)));
    const b1 = settled(offer('B', 'b1'));
    // A's own line of three is the longest, so another task of A has nobody to displace. C would
    // have a line of one, shorter than A's, and can therefore still get in.
    expect(queue.fullFor('A')).toBe(true);
    expect(queue.fullFor('C')).toBe(false);
    const c1 = settled(offer('C', 'c1'));
    // A's line of three gave up a4 to C, and a3 to D
    const d1 = settled(offer('D', 'd1'));
    // A, B, C and D now wait one each: no line is longer than a newcomer's would be
    expect(queue.fullFor('E')).toBe(true);
    // Giving E a place would only take away the single waiting task of another client, so the
    // newcomer is refused instead.
    await expect(offer('E', 'e1')).rejects.toBeInstanceOf(BusyError);
    // Five steps for the five tasks that run; a3 and a4 never started and have nothing to finish.
    for (let i = 0; i < 5; i++) await step();
    expect(await Promise.all([...a, b1, c1, d1])).toEqual(['a1', 'a2', 'busy', 'busy', 'b1', 'c1', 'd1']);
    expect(started).toEqual(['a1', 'a2', 'b1', 'c1', 'd1']);
  });
});

describe('password hashing queue', () => {
  it('refuses at once beyond its wait list while files and the headline list still answer', async () => {
    const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'telvaro-app-'));
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(appDir, 'app.js'), 'console.log(1)');
    try {
      const { hasher, release } = heldHasher();
      // Two checks run and 20 wait, so of the 30 sign-ins below 8 find no place. The held hasher
      // keeps it that way until release.
      const limits = limitsWith({ perClient: GENEROUS_RATES, hashConcurrency: 2, hashQueueMax: 20 });
      const s = await serve({ appDir, limits }, { hasher });
      const settled: Reply[] = [];
      const logins = Array.from({ length: 30 }, () =>
        s
          .post('/telvaro/login', { phoneNo: randomPhone(), password: 'guess-123' })
          .then((r) => (settled.push(r), r)),
      );
      // the 8 beyond 2 running and 20 waiting are answered while the hashing is still held
      await vi.waitFor(() => expect(settled).toHaveLength(8), { timeout: 10_000 });
      expect(settled).toEqual(Array.from({ length: 8 }, () => ({ status: 200, body: BUSY })));
      // Asked while both slots and the whole wait list are taken: requests that need no hashing
      // must not wait for it.
      const file = await s.raw({ method: 'GET', url: '/app.js' });
      expect([file.statusCode, file.body]).toEqual([200, 'console.log(1)']);
      const list = await s.get('/telvaro/queryHeadLineInformation?articleId=0');
      expect(list.body.data.length).toBeGreaterThan(0);
      // Still 8, so none of the held sign-ins was answered in the meantime.
      expect(settled).toHaveLength(8);
      release();
      const all = await Promise.all(logins);
      // The 22 accepted ones get the ordinary wrong-password reply after the release, so waiting
      // in the list costs time but not the answer.
      expect(countBy(all, (r) => r.body.msg)).toEqual({ 手机号或密码错误: 22, [BUSY.msg]: 8 });
    } finally {
      fs.rmSync(appDir, { recursive: true, force: true });
    }
  });

  it('a 200-client random-phone flood never runs more than the set number of hashes at once', async () => {
    const { hasher, calls } = countingHasher();
    const limits = limitsWith({ hashConcurrency: 2, hashQueueMax: 50 });
    const s = await serve({ limits }, { hasher });
    const replies = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        s
          .from(`10.0.${i >> 8}.${i & 255}`)
          .post('/telvaro/login', { phoneNo: randomPhone(), password: 'x-123456' }),
      ),
    );
    expect(calls.mostAtOnce).toBe(2);
    const busy = replies.filter((r) => r.body.code === 503).length;
    // Two running and 50 waiting make 52 places, which leaves 148 of the 200 to be refused.
    expect(busy).toBeGreaterThanOrEqual(200 - 52);
    // Each request was either refused or checked once: a refused one must not cost a hash.
    expect(calls.verify).toBe(200 - busy);
  }, 20_000); // 200 requests through the database; slow on a busy machine

  it('leaves no row for a number no account can have, and the rows of a random-phone flood expire', async () => {
    const { hasher, calls } = countingHasher();
    // the sign-in counters alone: the request rates are counted in memory here
    const limits = limitsWith({ perClient: GENEROUS_RATES, rateStore: 'memory' });
    const s = await serve({ limits }, { hasher });
    // The count may come back as text, as PostgreSQL drivers do for large integers, hence the
    // conversion.
    const counters = async () =>
      Number(
        (
          await s.ctx.db
            .selectFrom('limit_counters')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    await s.post('/telvaro/login', { phoneNo: 'x'.repeat(32), password: 'guess-123' });
    // Neither a password check nor a counter row: a number that cannot belong to an account is
    // turned down before either is spent on it.
    expect([calls.verify, await counters()]).toEqual([0, 0]);
    await Promise.all(
      Array.from({ length: 40 }, () =>
        s.post('/telvaro/login', { phoneNo: randomPhone(), password: 'guess-123' }),
      ),
    );
    // One row per phone number tried. Such rows would pile up under a flood, so the sweep has to
    // remove them when their window is over.
    expect(await counters()).toBe(40);
    // Exactly the 15 minutes after which the counters count as expired.
    s.clock.now += 15 * 60_000;
    expect((await sweepExpired(s.ctx.db, s.ctx.config.limits, s.clock.now)).counters).toBe(40);
    expect(await counters()).toBe(0);
  });
});

describe('per-client rate limits (default settings)', () => {
  // One request for each limited route. The bodies need not be complete, as the rate counts
  // requests and not successes.
  const endpoints: [keyof typeof GENEROUS_RATES, 'GET' | 'POST', string, object?][] = [
    ['login', 'POST', '/telvaro/login', { phoneNo: '13900000301', password: 'guess-123' }],
    ['register', 'POST', '/telvaro/userRegister', { phoneNo: '13900000301' }],
    ['reset', 'POST', '/telvaro/restPassword', { phoneNo: '13900000301' }],
    ['sms', 'GET', '/telvaro/sendSmsVerificationCode?phoneNo=13900000301'],
    ['isExistUser', 'GET', '/telvaro/isExistUser?phoneNo=13800138000'],
    ['wechat', 'GET', '/telvaro/userWeiXinLogin?code=dev-wechat-1'],
    ['push', 'GET', '/telvaro/registerPushDeviceInfo?registerId=reg-1&extInfo=null'],
  ];
  it.each(endpoints)(
    '%s: past its allowance a client gets 429 and the envelope',
    async (name, method, url, payload) => {
      const s = await serve();
      // Read from the running server, so the test follows the default settings if they change.
      const allowance = s.ctx.config.limits.perClient[name];
      const send = (address: string) =>
        s.raw({ method, url, remoteAddress: address, ...(payload ? { payload: payload as object } : {}) });
      // Within the allowance the HTTP status is 200 even where the request itself fails, since the
      // reader API reports such failures in the body.
      for (let i = 0; i < allowance; i++) expect((await send('203.0.113.7')).statusCode).toBe(200);
      const refused = await send('203.0.113.7');
      expect(refused.statusCode).toBe(429);
      expect(refused.json()).toEqual(TOO_MANY);
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      // another client is not affected
      expect((await send('203.0.113.8')).statusCode).toBe(200);
    },
  );

  it('counts an IPv6 client by its /64 network', async () => {
    const s = await serve({ limits: limitsWith({ perClient: { isExistUser: 2 } }) });
    const ask = (remoteAddress: string) =>
      s.raw({ method: 'GET', url: '/telvaro/isExistUser?phoneNo=13800138000', remoteAddress });
    expect((await ask('2001:db8:1:2::1')).statusCode).toBe(200);
    expect((await ask('2001:db8:1:2::ffff')).statusCode).toBe(200);
    // The fifth group differs, but the first four, which make up the /64 network, are the same. It
    // is therefore the third request of one client allowed two.
    expect((await ask('2001:db8:1:2:abcd::9')).statusCode).toBe(429);
    // A different fourth group is a different network and has its own count.
    expect((await ask('2001:db8:1:3::1')).statusCode).toBe(200);
  });

  it('behind a trusted proxy counts the forwarded client, and only from that proxy', async () => {
    const s = await serve({
      trustProxy: ['10.9.9.9'],
      limits: limitsWith({ perClient: { isExistUser: 2 } }),
    });
    const ask = (remoteAddress: string, forwarded: string) =>
      s.raw({
        method: 'GET',
        url: '/telvaro/isExistUser?phoneNo=13800138000',
        remoteAddress,
        headers: { 'x-forwarded-for': forwarded },
      });
    const viaProxy = [];
    for (const client of ['192.0.2.1', '192.0.2.1', '192.0.2.1', '192.0.2.2']) {
      viaProxy.push((await ask('10.9.9.9', client)).statusCode);
    }
    expect(viaProxy).toEqual([200, 200, 429, 200]);
    // a client that writes the header itself is still counted by its own address
    const direct = [];
    for (const forged of ['192.0.2.3', '192.0.2.4', '192.0.2.5'])
      direct.push((await ask('192.0.2.50', forged)).statusCode);
    // Three different forwarded addresses, but the sender is not a listed proxy, so all three
    // count against its own address.
    expect(direct).toEqual([200, 200, 429]);
  });
});

describe('per-client rate limits across server processes', () => {
  const URL = '/telvaro/isExistUser?phoneNo=13800138000';
  async function twoServers(rateStore: 'memory' | 'database' | undefined): Promise<[TestServer, TestServer]> {
    const clock = { now: Date.UTC(2026, 4, 20, 4, 0, 0) };
    // rateStore may be undefined here, which leaves the choice to the server's default for the
    // database in use.
    const config = { limits: limitsWith({ rateStore, perClient: { isExistUser: 4 } }) };
    const [first, second] = await oneDatabaseTwice();
    // The list is evaluated in order, so the server on the first handle starts first and is also
    // closed first.
    return [
      await serve(config, { clock, database: first }),
      await serve(config, { clock, database: second }),
    ];
  }
  const ask = (s: TestServer, remoteAddress = '203.0.113.7') =>
    s.raw({ method: 'GET', url: URL, remoteAddress });

  // The allowance is 4. A shared store lets 4 pass in total; with counts in memory each server
  // lets 4 of its 15 requests pass, 8 together.
  it.each([
    ['database', 4],
    ['memory', 8],
    // unset: shared on PostgreSQL, where several processes are expected; per process on SQLite
    ['unset', engine === 'postgres' ? 4 : 8],
  ] as const)(
    '%s store: 30 requests at once from one client over two servers, %i pass',
    async (store, passed) => {
      const [a, b] = await twoServers(store === 'unset' ? undefined : store);
      const replies = await Promise.all(Array.from({ length: 30 }, (_, i) => ask(i % 2 ? a : b)));
      expect(
        countBy(
          replies.map((r) => ({ status: r.statusCode, body: null })),
          (r) => String(r.status),
        ),
      ).toEqual({
        200: passed,
        429: 30 - passed,
      });
    },
  );

  it('database store: the refusal says when to retry, other clients go on, a new window opens, old rows go', async () => {
    const [a, b] = await twoServers('database');
    for (let i = 0; i < 4; i++) expect((await ask(i % 2 ? a : b)).statusCode).toBe(200);
    const refused = await ask(a);
    expect([refused.statusCode, refused.json()]).toEqual([429, TOO_MANY]);
    // The clock has not moved since the window opened, so the whole minute is still to wait.
    expect(Number(refused.headers['retry-after'])).toBe(60);
    expect((await ask(b, '203.0.113.8')).statusCode).toBe(200);
    // Both servers hold the same clock object, so moving it through a moves it for b as well. The
    // next answer comes from b and gives the 30 seconds that are left.
    a.clock.now += 30_000;
    expect(Number((await ask(b)).headers['retry-after'])).toBe(30);
    a.clock.now += 30_000;
    expect((await ask(b)).statusCode).toBe(200);
    // the first client's new window stays; the second client's ended with the first one
    const swept = await sweepExpired(a.ctx.db, a.ctx.config.limits, a.clock.now);
    // The first client has just started a new window, so its row is still in use. The second
    // client's single request belongs to the old window, and its row is the one removed.
    expect(swept.counters).toBe(1);
  });
});

describe('a client over its rate', () => {
  const used = async (s: TestServer) =>
    (
      await s.ctx.db.selectFrom('limit_counters').select('used').where('scope', '=', 'rate-login').execute()
    ).map((r) => Number(r.used));
  // Takes the payload as ready-made text, which makes it possible to send a body that is not valid
  // JSON.
  const signIn = (s: TestServer, payload: string, remoteAddress = '203.0.113.9') =>
    s.raw({
      method: 'POST',
      url: '/telvaro/login',
      payload,
      headers: { 'content-type': 'application/json' },
      remoteAddress,
    });

  it('is refused again without the shared store, before its body is read, with the same reply, until its window ends', async () => {
    const s = await serve({ limits: limitsWith({ rateStore: 'database', perClient: { login: 3 } }) });
    const body = JSON.stringify({ phoneNo: '', password: '' });
    for (let i = 0; i < 3; i++) expect((await signIn(s, body)).statusCode).toBe(200);
    const first = await signIn(s, body);
    // Three allowed requests and the first refusal. That refusal had to ask the shared store, and
    // so raised the count to 4.
    expect(await used(s)).toEqual([4]);
    // The body is broken on purpose: if it were read before the limit is checked, the reply would
    // be a parsing error and not a 429.
    const again = await Promise.all(Array.from({ length: 10 }, () => signIn(s, '{not json')));
    // no upsert per refusal; a broken body is not even parsed
    expect(await used(s)).toEqual([4]);
    for (const r of [first, ...again]) {
      expect([r.statusCode, r.json()]).toEqual([429, TOO_MANY]);
      // The repeated refusals are answered from what the server remembers, and must still give the
      // remaining time and the same headers as the first one.
      expect(r.headers['retry-after']).toBe('60');
      expect(r.headers['x-ratelimit-remaining']).toBe('0');
    }
    // another client is not held by it
    expect((await signIn(s, body, '203.0.113.10')).statusCode).toBe(200);
    // What the server remembers has to end with the window too, or the client would stay refused
    // after the store would let it in again.
    s.clock.now += 60_000;
    expect((await signIn(s, body)).statusCode).toBe(200);
  });
});

describe('limit settings', () => {
  // Refused values include 59 for the resend wait, zero for a rate, text that is no number and a
  // fraction where a whole number is needed.
  it.each([
    ['SMS_RESEND_SECONDS', '59'],
    ['SMS_RESEND_SECONDS', '60'],
    ['RATE_LIMIT_LOGIN', '0'],
    ['RATE_LIMIT_LOGIN', 'ten'],
    ['HASH_CONCURRENCY', '1.5'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
  });

  it("reads each limit from its setting, and the resend window closes before the app's 59 s", () => {
    expect(loadConfig({}).limits.smsResendSeconds).toBeLessThan(59);
    const set = loadConfig({
      RATE_LIMIT_LOGIN: '7',
      SMS_PER_DAY: '9',
      HASH_QUEUE_MAX: '0',
      TRUST_PROXY: '10.0.0.1, loopback',
    });
    // The 0 for the wait list has to survive as 0: it is a valid setting and must not be taken for
    // a missing one. The proxy list is split at the comma and the space after it removed.
    expect([
      set.limits.perClient.login,
      set.limits.smsPerDay,
      set.limits.hashQueueMax,
      set.trustProxy,
    ]).toEqual([7, 9, 0, ['10.0.0.1', 'loopback']]);
  });
});

describe('SMS caps', () => {
  /** Counts what the SMS provider is asked to send from now on. */
  function countSends(s: TestServer) {
    const sent: string[] = [];
    // Bound to its object and kept before the replacement below, which calls it. Without bind it
    // would lose its this.
    const send = s.sms.send.bind(s.sms);
    s.sms.send = async (phoneNo, code) => {
      sent.push(phoneNo);
      return send(phoneNo, code);
    };
    return sent;
  }

  it('one client asking for 100 numbers at once gets its hourly cap, then again an hour later', async () => {
    const s = await serve({ limits: limitsWith({ perClient: GENEROUS_RATES, smsPerClientHour: 20 }) });
    const sent = countSends(s);
    const ask = (address: string) =>
      s.from(address).get(`/telvaro/sendSmsVerificationCode?phoneNo=${randomPhone()}`);
    // Each request asks for another random number, so the caps per phone are not reached and the
    // client's hourly cap of 20 is what stops the rest.
    const replies = await Promise.all(Array.from({ length: 100 }, () => ask('198.51.100.1')));
    expect(replies.filter((r) => r.body.success)).toHaveLength(20);
    expect(replies.find((r) => !r.body.success)?.body.msg).toBe('验证码发送次数过多，请稍后再试');
    // Compared with what the provider was asked to send, since a refused request must not cause a
    // message either.
    expect(sent).toHaveLength(20);
    expect((await ask('198.51.100.2')).body.success).toBe(true);
    s.clock.now += 3600_000;
    expect((await ask('198.51.100.1')).body.success).toBe(true);
  });

  it('an overall cap per day holds across clients', async () => {
    const s = await serve({ limits: limitsWith({ perClient: GENEROUS_RATES, smsPerDay: 3 }) });
    // A different address for each number, so no client comes near a cap of its own and just the
    // overall cap of 3 can refuse.
    const ask = (i: number) =>
      s.from(`198.51.100.${i}`).get(`/telvaro/sendSmsVerificationCode?phoneNo=${randomPhone()}`);
    const replies = await Promise.all([1, 2, 3, 4, 5].map(ask));
    expect(replies.map((r) => r.body.success).filter(Boolean)).toHaveLength(3);
    expect(replies.find((r) => !r.body.success)?.body.msg).toBe('验证码服务繁忙，请稍后再试');
    // A full day later the overall count starts again.
    s.clock.now += 24 * 3600_000;
    expect((await ask(6)).body.success).toBe(true);
  });

  it('a phone gets at most its daily number of codes, whoever asks', async () => {
    const s = await serve({ limits: limitsWith({ perClient: GENEROUS_RATES, smsPerPhoneDay: 2 }) });
    const results = [];
    for (let i = 1; i <= 3; i++) {
      results.push(
        (await s.from(`198.51.100.${i}`).get('/telvaro/sendSmsVerificationCode?phoneNo=13900000401')).body,
      );
      // Steps past the wait between two codes for one phone, so the third request is refused by
      // the daily cap of 2 and not for coming too soon.
      s.clock.now += 60_000;
    }
    expect(results.map((b) => b.success)).toEqual([true, true, false]);
    expect(results[2].msg).toBe('该手机号获取验证码次数过多，请明天再试');
  });

  it('20 requests for one phone at once send one code and use one allowance', async () => {
    const s = await serve({ limits: limitsWith({ perClient: GENEROUS_RATES, smsPerClientHour: 2 }) });
    const sent = countSends(s);
    const replies = await Promise.all(
      Array.from({ length: 20 }, () => s.get('/telvaro/sendSmsVerificationCode?phoneNo=13900000402')),
    );
    expect(replies.filter((r) => r.body.success)).toHaveLength(1);
    expect(sent).toEqual(['13900000402']);
    // The hourly allowance is 2 and one code was sent. If any of the 19 refused requests had used
    // the other, this one would fail.
    expect((await s.get('/telvaro/sendSmsVerificationCode?phoneNo=13900000403')).body.success).toBe(true);
  });

  it('a code the gateway failed to send costs no allowance and leaves no code behind', async () => {
    const s = await serve({ limits: limitsWith({ smsPerClientHour: 1 }) });
    const send = s.sms.send.bind(s.sms);
    // Makes the gateway fail for one request; the bound original is put back afterwards.
    s.sms.send = async () => {
      throw new Error('gateway down');
    };
    const failed = await s.get('/telvaro/sendSmsVerificationCode?phoneNo=13900000404');
    expect(failed.body).toMatchObject({ success: false, msg: '验证码发送失败，请稍后再试' });
    s.sms.send = send;
    // The same phone and client, with no time passed and a cap of 1. It succeeds only if the
    // failed attempt gave back its allowance and left no code that would start the resend wait.
    expect((await s.get('/telvaro/sendSmsVerificationCode?phoneNo=13900000404')).body.success).toBe(true);
  });
});
