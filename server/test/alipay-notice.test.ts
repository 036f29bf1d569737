/*
 * Drives the Alipay notify route of a fully built app with notices signed here, and checks which
 * ones are paid. One key pair stands for the merchant and one for Alipay, so notices signed with
 * the second private key verify inside the provider. The app, database and login token are made
 * once and shared by the tests, so an order paid in one test stays paid for the next. Each order
 * is created over HTTP first, because a notice has to name an existing order id and its exact
 * amount.
 */
import { createSign, generateKeyPairSync } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { testConfig } from '../src/config.js';
import { seedIfEmpty } from '../src/content/seed.js';
import { RsaAlipayProvider, signingText } from '../src/providers/alipay.js';
import { DevPushProvider } from '../src/providers/push.js';
import { DevSmsProvider } from '../src/providers/sms.js';
import { DevWechatProvider } from '../src/providers/wechat.js';
import { openTestDatabase, type TestDatabase } from './test-database.js';
import { DEMO_PASSWORD, DEMO_PHONE } from './helpers.js';

const APP_ID = '2026000000000001';
const pem = () =>
  generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
const ours = pem();
const alipays = pem();

let app: Awaited<ReturnType<typeof buildApp>>['app'];
let database: TestDatabase;
let token: string;

beforeAll(async () => {
  database = await openTestDatabase();
  const { db } = database;
  // A single fixed instant serves both the seeding and the app's clock, so seeded dates and
  // request times agree however long the run takes.
  const now = Date.UTC(2026, 4, 20, 4, 0, 0);
  await seedIfEmpty(db, now);
  ({ app } = await buildApp({
    config: testConfig(),
    db,
    now: () => now,
    providers: {
      sms: new DevSmsProvider(() => undefined),
      push: new DevPushProvider(() => undefined),
      wechat: new DevWechatProvider(),
      alipay: new RsaAlipayProvider(APP_ID, ours.privateKey, alipays.publicKey, 'https://pay.test/notify'),
    },
  }));
  await app.ready();
  const login = await app.inject({
    method: 'POST',
    url: '/telvaro/login',
    payload: { phoneNo: DEMO_PHONE, password: DEMO_PASSWORD },
  });
  token = login.json().data.token;
});
afterAll(async () => {
  await app.close();
  await database.close();
});

async function preOrder(): Promise<{ id: string; amount: string }> {
  const headers = { 'TELVARO-TOKEN': token };
  const prices = await app.inject({
    url: '/telvaro/qureyProjectPriceInfoByProjectType?priceType=1',
    headers,
  });
  const option = prices.json().data[0];
  const pre = await app.inject({
    method: 'POST',
    url: '/telvaro/createPreOrder',
    headers,
    payload: { packageId: 1, packagePriceId: option.packagePriceId, payWay: 1 },
  });
  // The price is written with two decimals, so 99 becomes "99.00", the form the notice carries as
  // its total amount.
  return { id: pre.json().data, amount: Number(option.price).toFixed(2) };
}

/** A notice as Alipay signs it. */
function notice(fields: Record<string, string>): string {
  // The caller's fields are spread last, so a test can override the defaults, as the unfinished
  // trade does with its own trade_status.
  const params: Record<string, string> = { app_id: APP_ID, trade_status: 'TRADE_SUCCESS', ...fields };
  // The text is signed before sign and sign_type are added to the params, so neither can be part
  // of what is signed here.
  params.sign = createSign('RSA-SHA256')
    .update(signingText(params), 'utf8')
    .sign(alipays.privateKey, 'base64');
  params.sign_type = 'RSA2';
  return new URLSearchParams(params).toString();
}

const post = (payload: string, type = 'application/x-www-form-urlencoded') =>
  app.inject({ method: 'POST', url: '/telvaro/alipay/notify', payload, headers: { 'content-type': type } });

const records = async () =>
  (await app.inject({ url: '/telvaro/getAllSubscribeServe', headers: { 'TELVARO-TOKEN': token } })).json()
    .data;

describe('Alipay payment notice', () => {
  it('pays a genuine notice once and answers "success"', async () => {
    const order = await preOrder();
    const body = notice({ out_trade_no: order.id, total_amount: order.amount });
    const first = await post(body);
    expect([first.statusCode, first.body]).toEqual([200, 'success']);
    // A count of one relies on the demo account holding no record before this test, which is why
    // the paying test comes first.
    expect(await records()).toHaveLength(1);
    // Alipay repeats a notice until it reads "success"; a repeat must not pay twice
    expect((await post(body)).body).toBe('success');
    expect(await records()).toHaveLength(1);
  });

  it('refuses a notice for another amount, a forged signature and an unfinished trade', async () => {
    const order = await preOrder();
    // The signed form is parsed back and its amount changed while the old signature stays, so only
    // the signature check can tell it from a cheap genuine notice.
    const forged = new URLSearchParams(notice({ out_trade_no: order.id, total_amount: order.amount }));
    forged.set('total_amount', '0.01');
    // The first and third bodies carry valid signatures, so a provider that checked nothing but
    // the signature would accept them.
    for (const body of [
      notice({ out_trade_no: order.id, total_amount: '0.01' }),
      forged.toString(),
      notice({ out_trade_no: order.id, total_amount: order.amount, trade_status: 'WAIT_BUYER_PAY' }),
    ]) {
      const res = await post(body);
      expect([res.statusCode, res.body]).toEqual([400, 'fail']);
    }
  });

  it.each([
    [
      'JSON with a numeric signature',
      JSON.stringify({ app_id: APP_ID, sign: 12, sign_type: 'RSA2' }),
      'application/json',
    ],
    ['JSON with a list as signature', JSON.stringify({ app_id: APP_ID, sign: ['x'] }), 'application/json'],
    ['JSON null', 'null', 'application/json'],
    ['a JSON list', '[1]', 'application/json'],
    ['an empty form', '', 'application/x-www-form-urlencoded'],
    [
      'a form with a signature that is not base64',
      `app_id=${APP_ID}&sign=%%%&trade_status=TRADE_SUCCESS`,
      'application/x-www-form-urlencoded',
    ],
  ])('answers a 4xx, never a 500, for %s', async (_name, payload, type) => {
    const res = await post(payload, type);
    // A range is checked rather than one status, so a refusal by the body parser and one by the
    // route both pass.
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
  });
});
