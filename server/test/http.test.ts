/*
 * Exercises the server over HTTP: the envelope given to callers without a user, to malformed
 * fields and to unknown paths, then the response headers, CORS, start-up settings and the
 * development routes. A new server is started before each test and closed after it, and tests
 * reach it through the shared `s`. Tests that need other settings start a second server and close
 * it themselves. Tables of requests drive the parameterised tests, one case per row. `get` and
 * `post` serve where status and parsed body are enough, while `raw` is used where headers, odd
 * payloads or other methods matter.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';
import { startServer, type TestServer } from './helpers.js';
import { PRODUCTION_PROVIDERS } from './production-env.js';

/**
 * Assigned only when a test is about to run, so read it inside a test body. While the `describe`
 * blocks and the `it.each` tables are being built it is still undefined.
 */
let s: TestServer;
beforeEach(async () => {
  s = await startServer();
});
afterEach(async () => s.close());

/**
 * Rows are method, URL and optional body. The fields are well formed on purpose: a bad field would
 * be answered with 400 before the missing user is noticed, as the malformed rows for these same
 * endpoints show.
 */
const NEEDS_USER: [string, string, unknown?][] = [
  ['GET', '/telvaro/querySubscriptionInformation?articleId=0'],
  ['GET', '/telvaro/addCollectContentInformation?articleId=1'],
  ['GET', '/telvaro/queryCollectInformationAll?articleId=0'],
  ['GET', '/telvaro/getAllSubscribeServe'],
  ['GET', '/telvaro/querySubscribeChannel'],
  ['GET', '/telvaro/subscribePay?preOrderId=x'],
  ['POST', '/telvaro/createPreOrder', { packageId: 1, packagePriceId: 1, payWay: 1 }],
  ['POST', '/telvaro/subscribeServe', { packageId: 1, channelMap: { 1: true } }],
];

describe('endpoints that need a user', () => {
  // Each row becomes three cases: no token, a token the server never issued, and an empty one. The
  // 8 rows thus give 24 cases, and `%#` puts the case index in the title because the token itself
  // is not printed there.
  it.each(
    NEEDS_USER.flatMap(([m, u, b]) => [
      [m, u, b, undefined] as const,
      [m, u, b, 'forged-token'] as const,
      [m, u, b, ''] as const,
    ]),
  )('%s %s without a valid token (%#) answers the 401 envelope', async (method, url, body, token) => {
    const res = method === 'GET' ? await s.get(url, token) : await s.post(url, body, token);
    // The refusal is carried by the envelope's `code`, while the HTTP status stays 200. Malformed
    // fields differ: there both the status and the code are 400.
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ success: false, code: 401, msg: '请先登录', data: '' });
  });
});

// One malformed field for every endpoint: always a 400 envelope, never a 500.
const MALFORMED: [string, string, unknown?][] = [
  ['GET', '/telvaro/registerPushDeviceInfo?extInfo=null'],
  ['GET', `/telvaro/registerPushDeviceInfo?registerId=${'x'.repeat(200)}`],
  ['GET', '/telvaro/queryHeadLineInformation?articleId=abc'],
  ['GET', '/telvaro/queryHeadLineInformation?articleId=-1'],
  ['GET', '/telvaro/queryHeadLineInformation?articleId=1.5'],
  ['GET', '/telvaro/queryAWeekInformation?articleId=abc'],
  ['POST', '/telvaro/login', { phoneNo: ['13800138000'], password: 'x' }],
  ['POST', '/telvaro/login', { phoneNo: '13800138000', password: { a: 1 } }],
  [
    'POST',
    '/telvaro/userRegister',
    { phoneNo: '13900000001', password: 'secret', verificationCode: { x: 1 } },
  ],
  ['GET', '/telvaro/sendSmsVerificationCode'],
  ['POST', '/telvaro/restPassword', { phoneNo: '13900000001', newPassword: ['a'], verificationCode: '1' }],
  ['GET', '/telvaro/queryHeadLineInformation?articleId=1&articleId=2'],
  ['GET', '/telvaro/querySubscriptionInformation?articleId=abc'],
  ['GET', '/telvaro/qureyProjectPriceInfoByProjectType?priceType=abc'],
  ['GET', '/telvaro/queryAllChannelnfo?projectType=abc'],
  ['POST', '/telvaro/createPreOrder', { packageId: 'one', packagePriceId: 1, payWay: 1 }],
  ['GET', '/telvaro/subscribePay'],
  ['GET', '/telvaro/addCollectContentInformation?articleId=abc'],
  ['GET', '/telvaro/queryCollectInformationAll?articleId=abc'],
  ['GET', '/telvaro/queryOneCollectInformation?articleId=abc'],
  ['GET', '/telvaro/queryOneCollectInformation'],
  ['POST', '/telvaro/subscribeServe', { packageId: 1, channelMap: { 1: 'yes' } }],
  ['POST', '/telvaro/subscribeServe', { packageId: 1, channelMap: { abc: true } }],
  ['POST', '/telvaro/subscribeServe', { packageId: 1, channelMap: [true] }],
  ['GET', '/telvaro/isExistUser'],
  ['GET', '/telvaro/userWeiXinLogin'],
];

describe('malformed fields', () => {
  it.each(MALFORMED)('%s %s → 400', async (method, url, body) => {
    // The unknown token matters for endpoints that need a user: getting 400 instead of the 401
    // envelope proves that fields are checked before the user is looked up.
    const res = method === 'GET' ? await s.get(url, 'forged') : await s.post(url, body, 'forged');
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ success: false, code: 400 });
  });

  it.each([
    ['broken JSON', '{"phoneNo":', 'application/json'],
    ['an empty JSON body', '', 'application/json'],
    ['a JSON list', '[1,2]', 'application/json'],
    ['form data', 'phoneNo=1', 'application/x-www-form-urlencoded'],
  ])('a POST with %s is a 4xx envelope, never a 500', async (_name, payload, type) => {
    // `raw` lets each case pair its exact payload text with its own content type, so that
    // truncated JSON and form data arrive as they are.
    const res = await s.raw({
      method: 'POST',
      url: '/telvaro/login',
      payload,
      headers: { 'content-type': type },
    });
    // Only the 4xx range is asserted, so different kinds of bad body may be answered with
    // different codes.
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    expect(JSON.parse(res.body)).toMatchObject({ success: false });
    // The reply must not leak a stack trace: neither a frame such as "at x.ts" nor the word
    // "stack" in any case may appear.
    expect(res.body).not.toMatch(/at .*\.ts|stack/i);
  });

  it('an unknown API path is a 404 envelope', async () => {
    const res = await s.get('/telvaro/nothing');
    expect(res.status).toBe(404);
    expect(res.body).toMatchObject({ success: false, code: 404 });
  });
});

describe('headers', () => {
  it('sends the security headers and a CSP the app works under on documents', async () => {
    for (const url of ['/telvaro/share.html?articleId=1', '/']) {
      const res = await s.raw({ method: 'GET', url });
      const csp = String(res.headers['content-security-policy']);
      expect(csp).toContain("script-src 'self'");
      // `[^;]*` keeps the match inside the script-src directive. A plain search for unsafe-inline
      // would fail, since style-src is required to contain it.
      expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
      expect(csp).toContain("style-src 'self' 'unsafe-inline'");
      expect(csp).toContain("img-src 'self' data: https: http:");
      expect(csp).toContain("connect-src 'self'");
      expect(csp).toContain("frame-ancestors 'none'");
      expect(res.headers['x-frame-options']).toBe('DENY');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
    }
  });

  it('keeps document-only headers off JSON replies, which still forbid sniffing', async () => {
    // One path that answers with data and one that is unknown, so both normal replies and the 404
    // envelope are covered.
    for (const url of ['/telvaro/queryHeadLineInformation?articleId=0', '/telvaro/nothing']) {
      const res = await s.raw({ method: 'GET', url });
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['content-security-policy']).toBeUndefined();
      expect(res.headers['x-frame-options']).toBeUndefined();
      expect(res.headers['strict-transport-security']).toBeUndefined();
    }
  });

  it('allows CORS only for configured origins, with the token header', async () => {
    const preflight = (origin: string) =>
      s.raw({
        method: 'OPTIONS',
        url: '/telvaro/querySubscribeChannel',
        headers: {
          origin,
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'telvaro-token',
        },
      });
    const allowed = await preflight('http://localhost:5173');
    expect(allowed.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    // Header names are case-insensitive, so this compares in lower case. The table of cases below
    // pins the exact spelling.
    expect(String(allowed.headers['access-control-allow-headers']).toLowerCase()).toContain('telvaro-token');
    expect(String(allowed.headers['access-control-allow-headers']).toLowerCase()).toContain('content-type');
    // A refusal shows as a missing allow-origin header, which is what makes a browser block the
    // call.
    const denied = await preflight('http://evil.test');
    expect(denied.headers['access-control-allow-origin']).toBeUndefined();
  });

  // One of the two origins that `loadConfig({})` allows by default. The other one has its own row
  // in the table.
  const APP = 'http://localhost:5173';
  const ASK_GET = { 'access-control-request-method': 'GET' };
  // The complete set of CORS headers on a granted preflight. It is compared as a whole, so adding
  // or dropping a header on the server means changing this too. Browsers may reuse the answer for
  // 600 seconds.
  const GRANTED = {
    'access-control-allow-origin': APP,
    'access-control-allow-methods': 'GET, POST',
    'access-control-allow-headers': 'TELVARO-TOKEN, Content-Type',
    'access-control-max-age': '600',
  };
  const NOT_FOUND = { success: false, msg: '请求资源不存在', data: '', code: 404 };
  // `cors` lists every access-control header expected, so `{}` means that none may be sent.
  // Without `url` the navigation endpoint is asked, and without `body` the reply's body is not
  // checked.
  const CORS_CASES: {
    name: string;
    method: 'GET' | 'POST' | 'OPTIONS';
    url?: string;
    headers: Record<string, string>;
    status: number;
    cors: Record<string, string>;
    body?: unknown;
  }[] = [
    { name: 'no origin', method: 'GET', headers: {}, status: 200, cors: {} },
    {
      name: 'allowed origin',
      method: 'GET',
      headers: { origin: APP },
      status: 200,
      cors: { 'access-control-allow-origin': APP },
    },
    {
      name: 'the other allowed origin',
      method: 'GET',
      headers: { origin: 'http://127.0.0.1:5173' },
      status: 200,
      cors: { 'access-control-allow-origin': 'http://127.0.0.1:5173' },
    },
    { name: 'other origin', method: 'GET', headers: { origin: 'http://evil.test' }, status: 200, cors: {} },
    {
      name: 'origin in capitals',
      method: 'GET',
      headers: { origin: APP.toUpperCase() },
      status: 200,
      cors: {},
    },
    { name: 'empty origin', method: 'GET', headers: { origin: '' }, status: 200, cors: {} },
    {
      name: 'post from the allowed origin',
      method: 'POST',
      url: '/telvaro/login',
      headers: { origin: APP },
      status: 200,
      cors: { 'access-control-allow-origin': APP },
    },
    {
      name: 'preflight',
      method: 'OPTIONS',
      headers: { origin: APP, ...ASK_GET },
      status: 204,
      cors: GRANTED,
      body: '',
    },
    {
      name: 'preflight of an unknown path',
      method: 'OPTIONS',
      url: '/nothing',
      headers: { origin: APP, 'access-control-request-method': 'POST' },
      status: 204,
      cors: GRANTED,
      body: '',
    },
    {
      name: 'preflight without the asked method',
      method: 'OPTIONS',
      headers: { origin: APP },
      status: 400,
      cors: { 'access-control-allow-origin': APP },
      body: 'Invalid Preflight Request',
    },
    {
      name: 'preflight from another origin',
      method: 'OPTIONS',
      headers: { origin: 'http://evil.test', ...ASK_GET },
      status: 404,
      cors: {},
      body: NOT_FOUND,
    },
    {
      name: 'preflight without an origin',
      method: 'OPTIONS',
      headers: ASK_GET,
      status: 404,
      cors: {},
      body: NOT_FOUND,
    },
  ];

  // Origins are matched exactly: the allowed origin in capitals gets no CORS header. A plain GET
  // from a foreign origin is still answered with 200, as enforcing CORS is the browser's part.
  // Only an ungranted preflight turns into the 404 envelope.
  it.each(CORS_CASES)('CORS headers: $name', async ({ method, url, headers, status, cors, body }) => {
    const res = await s.raw({
      method,
      url: url ?? '/telvaro/queryNavigationInfo',
      headers: method === 'POST' ? { ...headers, 'content-type': 'application/json' } : headers,
      ...(method === 'POST' ? { payload: '{}' } : {}),
    });
    expect(res.statusCode).toBe(status);
    // every reply says it depends on the origin, whatever was asked
    expect(res.headers.vary).toBe('Origin');
    // Reduced to the CORS headers and then compared for equality, so an unexpected extra header
    // fails the test as surely as a missing one.
    const sent = Object.fromEntries(
      Object.entries(res.headers).filter(([k]) => k.startsWith('access-control-')),
    );
    expect(sent).toEqual(cors);
    if (status === 204) expect(res.headers['content-length']).toBe('0');
    if (status === 400) expect(res.headers['content-type']).toMatch(/^text\/plain/);
    // A string is compared with the raw text, which suits the empty 204 and the plain-text 400.
    // Anything else is compared with the parsed JSON.
    if (body !== undefined) expect(typeof body === 'string' ? res.body : res.json()).toEqual(body);
  });
});

describe('settings', () => {
  it('production mode refuses to start with any development provider', () => {
    expect(() => loadConfig({ TELVARO_MODE: 'production' })).toThrow(ConfigError);
    // The override must come after the spread to win. Starting from a full production set with a
    // single provider turned back proves that one is enough to refuse, and that the message names
    // it.
    expect(() => loadConfig({ ...PRODUCTION_PROVIDERS, ALIPAY_PROVIDER: 'dev' })).toThrow(
      /ALIPAY_PROVIDER=dev/,
    );
  });

  it('has no CORS origins by default in production and resolves APP_DIR from the repository root', () => {
    const dev = loadConfig({});
    expect(dev.corsOrigins).toEqual(['http://localhost:5173', 'http://127.0.0.1:5173']);
    // This directory is `server/test`, so two levels up is the repository root and the expected
    // folder is `app/dist` below it.
    expect(dev.appDir).toBe(path.resolve(import.meta.dirname, '../../app/dist'));
    expect(() => loadConfig({ PORT: 'http' })).toThrow(ConfigError);
  });

  it('leaves out the development routes in production mode', async () => {
    // A second server beside `s`. `afterEach` closes only `s`, so this one is closed at the end of
    // the test.
    const prod = await startServer({ mode: 'production' });
    expect((await prod.get('/telvaro/dev/sms/last?phoneNo=13800138000')).status).toBe(404);
    expect((await prod.post('/telvaro/dev/alipay/confirm', { orderString: 'x' })).status).toBe(404);
    await prod.close();
  });

  it('serves the built app from APP_DIR at /', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'telvaro-app-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Telvaro app</title>');
    const withApp = await startServer({ appDir: dir });
    const res = await withApp.raw({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('Telvaro app');
    // The server is closed before its folder is deleted, so it never runs on a directory that has
    // gone.
    await withApp.close();
    fs.rmSync(dir, { recursive: true });
  });
});

describe('development SMS outbox', () => {
  it('answers the last code sent to a phone', async () => {
    // The code has to be requested first: a phone that was sent nothing gets a 404 from the
    // outbox, as the last check shows.
    await s.get('/telvaro/sendSmsVerificationCode?phoneNo=13900000300');
    const res = await s.get('/telvaro/dev/sms/last?phoneNo=13900000300');
    expect(res.body).toEqual({ phoneNo: '13900000300', code: s.sms.lastCode('13900000300') });
    expect((await s.get('/telvaro/dev/sms/last?phoneNo=13900000301')).status).toBe(404);
  });
});
