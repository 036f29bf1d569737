/*
 * Starts the real application for a test, on a test database with development providers, and
 * offers small steps for acting as a reader. Requests go in through `inject`, so no port is
 * opened. `startServer` returns the parts tests look into: the context with the database, the sent
 * messages and the clock. The reader steps build on each other: `register` ends in `login`, and
 * `buy` confirms the order string made by `preOrderString`. They throw when a final step fails, so
 * a broken setup is not mistaken for the behaviour under test.
 */
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { buildApp, type BuildOptions } from '../src/app.js';
import { testConfig, type ClientRates, type Config, type Limits } from '../src/config.js';
import { seedIfEmpty } from '../src/content/seed.js';
import type { AppContext } from '../src/context.js';
import { DevAlipayProvider } from '../src/providers/alipay.js';
import { DevPushProvider } from '../src/providers/push.js';
import { DevSmsProvider } from '../src/providers/sms.js';
import { DevWechatProvider } from '../src/providers/wechat.js';
import { scryptHasher, type PasswordHasher } from '../src/security.js';
import { openTestDatabase, type TestDatabase } from './test-database.js';

export const DEMO_PHONE = '13800138000';
export const DEMO_PASSWORD = 'telvaro2026';

// replies are read loosely in tests, field by field
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Reply = { status: number; body: any };

export interface TestServer {
  app: FastifyInstance;
  ctx: AppContext;
  sms: DevSmsProvider;
  push: DevPushProvider;
  /**
   * An object rather than a number, so the test and the application share it: changing `now` moves
   * the server's time.
   */
  clock: { now: number };
  get(url: string, token?: string): Promise<Reply>;
  post(url: string, payload: unknown, token?: string): Promise<Reply>;
  /** a request from another client address */
  from(remoteAddress: string): {
    get(url: string): Promise<Reply>;
    post(url: string, payload: unknown): Promise<Reply>;
  };
  /**
   * Returns the untouched response, for tests that need the headers or the exact body text.
   */
  raw(opts: InjectOptions): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
}

/** The default limits with some changed, for tests that need a flood to get through or a cap to be small. */
export function limitsWith(
  change: Partial<Omit<Limits, 'perClient'>> & { perClient?: Partial<ClientRates> },
): Limits {
  const base = testConfig().limits;
  // `perClient` is merged separately because a plain spread would replace it whole: changing just
  // `login` would lose the other rates.
  return { ...base, ...change, perClient: { ...base.perClient, ...change.perClient } };
}

export const GENEROUS_RATES: ClientRates = {
  login: 100_000,
  register: 100_000,
  reset: 100_000,
  sms: 100_000,
  isExistUser: 100_000,
  wechat: 100_000,
  push: 100_000,
};

export interface ServerExtras extends Pick<BuildOptions, 'logger' | 'hasher'> {
  /** a database of this run's engine; a fresh one by default */
  database?: TestDatabase;
  /**
   * Pass an existing clock to let two servers share one time.
   */
  clock?: { now: number };
}

/** Wraps the real scrypt hashing to count its calls and how many run at once. */
export function countingHasher(inner: PasswordHasher = scryptHasher) {
  const calls = { hash: 0, verify: 0, running: 0, mostAtOnce: 0 };
  const counted =
    <A extends unknown[], R>(kind: 'hash' | 'verify', fn: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      calls[kind] += 1;
      calls.running += 1;
      // Measured right after the count goes up, so a peak is seen even if the calls end in a
      // different order.
      calls.mostAtOnce = Math.max(calls.mostAtOnce, calls.running);
      try {
        // The `await` matters: without it `finally` would run as soon as the promise was made, and
        // overlapping calls would not be counted as running together.
        return await fn(...args);
      } finally {
        calls.running -= 1;
      }
    };
  const hasher: PasswordHasher = {
    hash: counted('hash', (p: string) => inner.hash(p)),
    verify: counted('verify', (p: string, stored: string | null) => inner.verify(p, stored)),
  };
  return { hasher, calls };
}

export async function startServer(
  overrides: Partial<Config> = {},
  extras: ServerExtras = {},
): Promise<TestServer> {
  const config = testConfig(overrides);
  const { logger } = extras;
  // A database that was passed in is closed by `close()` too, so the caller should not go on using
  // it afterwards.
  const database = extras.database ?? (await openTestDatabase());
  const { db } = database;
  // Months count from 0 here, so this is 20 May 2026, 04:00 UTC. A fixed start keeps results
  // independent of the day the tests run.
  const clock = extras.clock ?? { now: Date.UTC(2026, 4, 20, 4, 0, 0) };
  await seedIfEmpty(db, clock.now);
  const sms = new DevSmsProvider(() => undefined);
  const push = new DevPushProvider(() => undefined);
  const { app, ctx } = await buildApp({
    config,
    db,
    // Reads the clock at each call; passing the number itself would freeze the application's time
    // at the start value.
    now: () => clock.now,
    logger,
    hasher: extras.hasher,
    providers: { sms, push, wechat: new DevWechatProvider(), alipay: new DevAlipayProvider('test-key') },
  });
  await app.ready();
  const parse = (res: { statusCode: number; body: string }): Reply => {
    let body: unknown = res.body;
    try {
      // A body that is not JSON, such as an HTML page, is kept as text instead of failing the
      // request.
      body = JSON.parse(res.body);
    } catch {
      /* not JSON */
    }
    return { status: res.statusCode, body };
  };
  // Without a token the header is left out altogether; an empty string would still be sent as one.
  const headers = (token?: string) => (token === undefined ? {} : { 'TELVARO-TOKEN': token });
  return {
    app,
    ctx,
    sms,
    push,
    clock,
    get: async (url, token) => parse(await app.inject({ method: 'GET', url, headers: headers(token) })),
    post: async (url, payload, token) =>
      parse(await app.inject({ method: 'POST', url, payload: payload as object, headers: headers(token) })),
    from: (remoteAddress) => ({
      get: async (url) => parse(await app.inject({ method: 'GET', url, remoteAddress })),
      post: async (url, payload) =>
        parse(await app.inject({ method: 'POST', url, payload: payload as object, remoteAddress })),
    }),
    raw: (opts) => app.inject(opts),
    close: async () => {
      // The application closes first, because it may still use the database while shutting down.
      await app.close();
      await database.close();
    },
  };
}

export async function login(s: TestServer, phoneNo = DEMO_PHONE, password = DEMO_PASSWORD): Promise<string> {
  const res = await s.post('/telvaro/login', { phoneNo, password });
  // Goes by the `success` field in the body, not by the HTTP status.
  if (!res.body.success) throw new Error(`login failed: ${res.body.msg}`);
  return res.body.data.token as string;
}

/** Registers a fresh account through the real endpoints and returns its token. */
export async function register(s: TestServer, phoneNo: string, password = 'secret123'): Promise<string> {
  // The code has to be requested first: the development SMS provider keeps it, and `lastCode`
  // reads it from there instead of from a phone.
  await s.get(`/telvaro/sendSmsVerificationCode?phoneNo=${phoneNo}`);
  const code = s.sms.lastCode(phoneNo);
  const res = await s.post('/telvaro/userRegister', { phoneNo, password, verificationCode: code });
  if (!res.body.success) throw new Error(`register failed: ${res.body.msg}`);
  return login(s, phoneNo, password);
}

/** The order string of a new pre-order for the cheapest option of a package. */
export async function preOrderString(s: TestServer, token: string, projectType = 1): Promise<string> {
  // The same number serves as price type here and as `packageId` in the order, so the option
  // belongs to the package being bought.
  const prices = await s.get(`/telvaro/qureyProjectPriceInfoByProjectType?priceType=${projectType}`, token);
  const option = prices.body.data[0];
  const pre = await s.post(
    '/telvaro/createPreOrder',
    { packageId: projectType, packagePriceId: option.packagePriceId, payWay: 1 },
    token,
  );
  const pay = await s.get(`/telvaro/subscribePay?preOrderId=${encodeURIComponent(pre.body.data)}`, token);
  return pay.body.data as string;
}

/** Buys the cheapest option of a package through pre-order, order string and the development confirmation. */
export async function buy(s: TestServer, token: string, projectType = 1): Promise<string> {
  const orderString = await preOrderString(s, token, projectType);
  // Stands in for the payment service's confirmation. The order is not paid until this succeeds,
  // so callers must not count on the subscription before `buy` returns.
  const confirm = await s.post('/telvaro/dev/alipay/confirm', { orderString });
  if (confirm.body.success !== true) throw new Error('payment confirmation failed');
  return orderString;
}
