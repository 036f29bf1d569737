// Two compiled server processes on one PostgreSQL database, with requests spread over both: the
// rules that must hold across processes hold, whichever process a request reaches.
import { createSign } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signingText } from '../src/providers/alipay.js';
import { alipayKeys, startCompiledServer } from './compiled-server.js';
import { DeskBrowser, Process, smsGateway, type Reply } from './process-clients.js';
import { DEMO_PASSWORD, DEMO_PHONE } from './helpers.js';
import { emptyPostgresDatabase } from './test-database.js';

const ALIPAY_APP_ID = '2026000000000001';
// room for the parallel requests of the send-window case, which hold an allowance until they find
// the window taken
const SMS_PER_DAY = 30;
/**
 * The one per-client limit kept low. Of 20 requests split evenly, a shared allowance answers 6,
 * while one counted in each process would answer 12.
 */
const IS_EXIST_USER_RATE = 6;
/**
 * Two key pairs: the servers receive ours.priv and alipays.pub, and the payment case signs its
 * notice with alipays.priv, so the servers can verify it as the provider's.
 */
const keys = alipayKeys();

/**
 * The minutes depend on how much of the lock is left, so the reply is matched by pattern and
 * tallied under one label.
 */
const LOCKED = /^登录失败次数过多，请\d+分钟后再试$/;
const TOO_SOON = /^验证码发送过于频繁，请\d+秒后再试$/;

/**
 * These stay undefined when beforeAll fails part way, which is why afterAll reaches them through
 * optional calls.
 */
let gateway: Awaited<ReturnType<typeof smsGateway>>;
let database: Awaited<ReturnType<typeof emptyPostgresDatabase>>;
let a: Process;
let b: Process;
/** the first request goes to a, the next to b, and so on */
const spread = (n: number) => Array.from({ length: n }, (_, i) => (i % 2 === 0 ? a : b));
/**
 * Parallel replies come back with no fixed split between a and b, so they are counted by label
 * instead of compared by position. toEqual on the result also fails on a label nobody expected.
 */
const tally = (replies: Reply[], label: (r: Reply) => string) =>
  replies.reduce<Record<string, number>>((acc, r) => ({ ...acc, [label(r)]: (acc[label(r)] ?? 0) + 1 }), {});

beforeAll(async () => {
  gateway = await smsGateway();
  database = await emptyPostgresDatabase();
  // Both processes get the same settings. PORT 0 lets the system pick a free port for each, so the
  // two can listen on one host.
  const env = {
    TELVARO_MODE: 'development',
    HOST: '127.0.0.1',
    PORT: '0',
    DATABASE: database.url,
    DATABASE_POOL_SIZE: '4',
    LOG_LEVEL: 'info',
    SMS_PROVIDER: 'webhook',
    SMS_WEBHOOK_URL: gateway.url,
    ALIPAY_PROVIDER: 'alipay',
    ALIPAY_APP_ID,
    ALIPAY_PRIVATE_KEY: keys.ours.priv,
    ALIPAY_PUBLIC_KEY: keys.alipays.pub,
    ALIPAY_NOTIFY_URL: 'https://pay.test/telvaro/alipay/notify',
    // every request comes from 127.0.0.1: the per-client limits stay out of the way, but one
    RATE_LIMIT_LOGIN: '1000',
    RATE_LIMIT_SMS: '1000',
    RATE_LIMIT_RESET: '1000',
    RATE_LIMIT_IS_EXIST_USER: String(IS_EXIST_USER_RATE),
    SMS_PER_CLIENT_HOUR: '1000',
    SMS_PER_DAY: String(SMS_PER_DAY),
  };
  // both at once, as a deployment rolls out: one migrates and seeds, the other waits and finds it done
  const [first, second] = await Promise.all([startCompiledServer(env), startCompiledServer(env)]);
  [a, b] = [new Process(first), new Process(second)];
}, 60_000);

afterAll(async () => {
  // Both are signalled before either is awaited, so they shut down side by side within the hook's
  // 30 seconds.
  for (const p of [a, b]) p?.server.signal('SIGTERM');
  const codes = await Promise.all([a, b].map((p) => p?.server.exited));
  await gateway?.close();
  await database?.drop();
  // Compared only after the gateway and the database are gone, so that a bad exit code doesn't
  // leave them behind. A process that was never created yields undefined and fails here as well.
  expect(codes).toEqual([0, 0]);
  // no request failed in either process
  for (const p of [a, b]) {
    // Output that doesn't begin with a brace is no JSON record and would make JSON.parse throw.
    const records = p.server.lines.filter((line) => line.startsWith('{')).map((line) => JSON.parse(line));
    // Turned into strings so that a failed comparison prints what was logged.
    const errors = records.filter((r) => r.level >= 50).map((r) => `${r.msg}: ${r.err?.message}`);
    expect(errors).toEqual([]);
  }
}, 30_000);

describe('two server processes on one PostgreSQL database', () => {
  it('give a client its request allowance once, not once each', async () => {
    const replies = await Promise.all(
      spread(20).map((p) => p.get(`/telvaro/isExistUser?phoneNo=${DEMO_PHONE}`)),
    );
    expect(tally(replies, (r) => String(r.status))).toEqual({
      200: IS_EXIST_USER_RATE,
      429: 20 - IS_EXIST_USER_RATE,
    });
  });

  // Shared by the cases below: this case fills token for the subscription and favourites cases,
  // and the lock case signs in with newPassword. The cases therefore depend on running in order.
  let token = '';
  const newPassword = 'moved-on-2026';
  it('accept a token issued by the other, and a password reset revokes it for both', async () => {
    const signIn = await a.post('/telvaro/login', { phoneNo: DEMO_PHONE, password: DEMO_PASSWORD });
    const issued: string = signIn.body.data.token;
    const channels = (p: Process, t: string) => p.get('/telvaro/querySubscribeChannel', t);
    expect((await channels(b, issued)).body).toMatchObject({ success: true, code: 200 });

    // Requested through b and redeemed through a, so the code has to be known to the process that
    // didn't send it. It also counts towards the daily cap checked at the end.
    expect((await b.get(`/telvaro/sendSmsVerificationCode?phoneNo=${DEMO_PHONE}`)).body.success).toBe(true);
    const reset = await a.post('/telvaro/restPassword', {
      phoneNo: DEMO_PHONE,
      newPassword,
      verificationCode: gateway.codeFor(DEMO_PHONE),
    });
    expect(reset.body).toMatchObject({ success: true, msg: '密码重置成功' });
    // a carried out the reset itself; the 401 from b shows that the revocation doesn't live in one
    // process's memory.
    for (const p of [a, b])
      expect((await channels(p, issued)).body).toMatchObject({ success: false, code: 401 });

    // The opposite direction from before: issued by b, accepted by a.
    token = (await b.post('/telvaro/login', { phoneNo: DEMO_PHONE, password: newPassword })).body.data.token;
    expect((await channels(a, token)).body.success).toBe(true);
  });

  it('create one subscription for a payment notice delivered to both, eight times each', async () => {
    const prices = await a.get('/telvaro/qureyProjectPriceInfoByProjectType?priceType=1', token);
    const option = prices.body.data[0];
    const order = await b.post(
      '/telvaro/createPreOrder',
      { packageId: 1, packagePriceId: option.packagePriceId, payWay: 1 },
      token,
    );
    // Order number and amount are taken from the order just created. The amount is written with
    // two decimals, so a price of 30 would go out as "30.00".
    const params: Record<string, string> = {
      app_id: ALIPAY_APP_ID,
      trade_status: 'TRADE_SUCCESS',
      out_trade_no: order.body.data,
      total_amount: Number(option.price).toFixed(2),
    };
    // Signed before sign and sign_type are added, so neither is part of the text handed to
    // signingText.
    params.sign = createSign('RSA-SHA256').update(signingText(params)).sign(keys.alipays.priv, 'base64');
    params.sign_type = 'RSA2';
    const notice = new URLSearchParams(params).toString();

    const replies = await Promise.all(spread(16).map((p) => p.post('/telvaro/alipay/notify', notice)));
    // Repeated deliveries must be acknowledged just like the first one; the single subscription
    // below shows that they had no further effect.
    expect(replies.map((r) => `${r.status} ${r.body}`)).toEqual(Array(16).fill('200 success'));
    for (const p of [a, b]) {
      expect((await p.get('/telvaro/getAllSubscribeServe', token)).body.data).toHaveLength(1);
    }
  });

  it('list a favourite added through the other', async () => {
    const headlines = await a.get('/telvaro/queryHeadLineInformation?articleId=0');
    const articleId: number = headlines.body.data[0].articleId;
    const added = await a.get(`/telvaro/addCollectContentInformation?articleId=${articleId}`, token);
    expect(added.body).toMatchObject({ success: true, msg: '收藏成功' });
    const listed = await b.get('/telvaro/queryCollectInformationAll?articleId=0', token);
    expect(listed.body.data.map((r: { articleId: number }) => r.articleId)).toEqual([articleId]);
    const one = await b.get(`/telvaro/queryOneCollectInformation?articleId=${articleId}`, token);
    expect(one.body.data).toEqual({ iscollect: 1 });
  });

  it('take a desk session from either, and a flash published through one reaches the readers of the other', async () => {
    const desk = new DeskBrowser();
    await desk.send(a, 'GET', '/session');
    const signedIn = await desk.send(a, 'POST', '/sign-in', {
      name: 'editor',
      password: 'telvaro-desk-2026',
    });
    expect(signedIn.status).toBe(200);
    const title = `两个进程之间的快讯 ${Date.now()}`;
    // The session was opened on a and is used on b without another sign-in there.
    const published = await desk.send(b, 'POST', '/flashes', { title, text: '正文', publish: true });
    expect(published.status).toBe(200);

    // a reader's first page may come from the other process's reply cache for its lifetime (2 s)
    const started = Date.now();
    const firstFlash = async () =>
      (await a.get('/telvaro/queryAWeekInformation?articleId=0')).body.data[0].title;
    // Polls every 100 ms for up to 5 s. Running out of time only ends the loop; the read after it
    // is what fails the test.
    while ((await firstFlash()) !== title && Date.now() - started < 5000) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(await firstFlash()).toBe(title);
    // Tighter than the loop's limit: the 2 s cache lifetime plus a second to spare, counted from
    // the moment the publish request was answered.
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('lock a phone after five wrong sign-ins sent at once to both', async () => {
    const replies = await Promise.all(
      spread(30).map((p, i) => p.post('/telvaro/login', { phoneNo: DEMO_PHONE, password: `wrong-${i}` })),
    );
    // 15 guesses go to each process, yet only 5 are judged in total. Counting failures per process
    // would let through up to 10.
    expect(tally(replies, (r) => (LOCKED.test(r.body.msg) ? 'locked' : r.body.msg))).toEqual({
      手机号或密码错误: 5,
      locked: 25,
    });
    // Even the right password is refused, by both. DEMO_PHONE stays locked from here on, so the
    // cases below use other numbers.
    for (const p of [a, b]) {
      const right = await p.post('/telvaro/login', { phoneNo: DEMO_PHONE, password: newPassword });
      expect(right.body.msg).toMatch(LOCKED);
    }
  });

  it('keep one send window per phone: ten requests at once to both send one code', async () => {
    // A number no earlier case has used, so no send window is open for it yet.
    const phoneNo = '13900000501';
    const replies = await Promise.all(
      spread(10).map((p) => p.get(`/telvaro/sendSmsVerificationCode?phoneNo=${phoneNo}`)),
    );
    expect(tally(replies, (r) => (TOO_SOON.test(r.body.msg) ? 'too soon' : r.body.msg))).toEqual({
      验证码已发送: 1,
      'too soon': 9,
    });
    // The replies alone could hide a second message, so the gateway's own record is checked too.
    expect(gateway.sent.filter((m) => m.phoneNo === phoneNo)).toHaveLength(1);
  });

  it('keep one daily cap on all codes sent', async () => {
    // Codes sent by earlier cases count as well. With 2 sent so far, one for the reset and one for
    // the send window, 28 of the 40 requests succeed and 12 are refused.
    const before = gateway.sent.length;
    // Each request has its own number, so the per-phone window can't be what refuses it.
    const phones = Array.from({ length: 40 }, (_, i) => `13900006${String(i).padStart(3, '0')}`);
    const replies = await Promise.all(
      spread(40).map((p, i) => p.get(`/telvaro/sendSmsVerificationCode?phoneNo=${phones[i]}`)),
    );
    expect(tally(replies, (r) => r.body.msg)).toEqual({
      验证码已发送: SMS_PER_DAY - before,
      '验证码服务繁忙，请稍后再试': 40 - (SMS_PER_DAY - before),
    });
    expect(gateway.sent).toHaveLength(SMS_PER_DAY);
  });
});
