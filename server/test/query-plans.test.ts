// The statements the routes run, captured while driving every endpoint on a filled database, must
// each touch a bounded part of their tables: no full scan and no sort of an unbounded set, with and
// without the planner's statistics. SQLite's plans: the PostgreSQL half of the run leaves it out.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { testConfig } from '../src/config.js';
import { seedIfEmpty } from '../src/content/seed.js';
import { openDatabase, type Db } from '../src/db/index.js';
import { DevAlipayProvider } from '../src/providers/alipay.js';
import { DevPushProvider } from '../src/providers/push.js';
import { DevSmsProvider } from '../src/providers/sms.js';
import { DevWechatProvider } from '../src/providers/wechat.js';
import { FILL_PASSWORD, fillDatabase, fillPhone, fillToken } from '../scripts/fill-database.js';
import type { AppContext } from '../src/context.js';
import { publishDue } from '../src/desk/schedule.js';
import { staffClient } from './desk-helpers.js';
import type { Reply, TestServer } from './helpers.js';
import { engine } from './test-database.js';

const NOW = Date.UTC(2026, 4, 20, 4, 0, 0);
/** Editorial catalogues that a reply lists whole: reading all of one is what the reply is. */
const CATALOGUES = new Set([
  'packages',
  'package_prices',
  'channels',
  'nav_groups',
  'nav_entries',
  'nav_links',
]);

let dir: string;
let file: string;
let db: Db;
let app: FastifyInstance;
let ctx: AppContext;
const captured = new Map<string, readonly unknown[]>();
let capturing = false;
/** While the desk is driven: only the statements of its search, bulk actions and publish times. */
let deskOnly = false;
const ofInterest = (sql: string) =>
  !deskOnly || /\b(desk_drafts|desk_live_text|desk_draft_text|articles)\b/.test(sql);

beforeAll(async () => {
  if (engine !== 'sqlite') return;
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'telvaro-plans-'));
  file = path.join(dir, 'filled.db');
  const seeding = await openDatabase(file);
  await seedIfEmpty(seeding, NOW);
  await seeding.destroy();
  const raw = new SQLite(file);
  await fillDatabase(
    raw,
    {
      flashes: 30_000,
      articles: 6_000,
      users: 3_000,
      favourites: 15_000,
      sessions: 2_000,
      heavyFavourites: 1_000,
      subscribers: 20,
      devices: 2_000,
    },
    NOW,
  );
  // a desk with work in hand: drafts of both kinds, some with a publish time
  const draft = raw.prepare(
    `insert into desk_drafts (kind, article_type, title, summary, body, article_resource, images, in_headlines, updated_at, updated_by, publish_at)
     values (?, ?, ?, '', ?, 'Telvaro', '[]', 0, ?, 'plan', ?)`,
  );
  raw.transaction(() => {
    for (let n = 0; n < 3000; n++) {
      const flash = n % 3 !== 0;
      draft.run(
        flash ? 'flash' : 'article',
        flash ? 2 : 3,
        `草稿${n} 比特币`,
        `正文${n}`,
        NOW - n * 60_000,
        n % 10 === 0 ? NOW + n * 60_000 : null,
      );
    }
  })();
  raw.close();

  db = await openDatabase(file, {
    log: (event) => {
      if (
        capturing &&
        event.level === 'query' &&
        !captured.has(event.query.sql) &&
        ofInterest(event.query.sql)
      ) {
        captured.set(event.query.sql, event.query.parameters);
      }
    },
  });
  const sms = new DevSmsProvider(() => undefined);
  ({ app, ctx } = await buildApp({
    config: testConfig(),
    db,
    now: () => NOW,
    providers: {
      sms,
      push: new DevPushProvider(() => undefined),
      wechat: new DevWechatProvider(),
      alipay: new DevAlipayProvider('test-key'),
    },
  }));
  await app.ready();
  capturing = true;
  await driveEveryEndpoint(app, sms);
  deskOnly = true;
  await driveTheDesk();
  capturing = false;
}, 60_000);

afterAll(async () => {
  await app?.close();
  await db?.destroy();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

async function driveEveryEndpoint(app: FastifyInstance, sms: DevSmsProvider) {
  const heavy = fillToken(0);
  const subscriber = fillToken(1);
  const call = async (method: 'GET' | 'POST', url: string, token?: string, payload?: object) => {
    const res = await app.inject({ method, url, payload, headers: token ? { 'TELVARO-TOKEN': token } : {} });
    expect(res.statusCode, `${method} ${url}`).toBeLessThan(500);
    return (res.headers['content-type']?.toString().includes('json') ? res.json() : {}) as { data?: unknown };
  };
  const lastId = (reply: { data?: unknown }) =>
    Array.isArray(reply.data) ? (reply.data.at(-1) as { articleId: number }).articleId : 0;

  const headlines = await call('GET', '/telvaro/queryHeadLineInformation?articleId=0');
  await call('GET', `/telvaro/queryHeadLineInformation?articleId=${Math.floor(lastId(headlines) / 2)}`);
  const flashes = await call('GET', '/telvaro/queryAWeekInformation?articleId=0');
  await call('GET', `/telvaro/queryAWeekInformation?articleId=${lastId(flashes)}`);
  await call('GET', '/telvaro/queryAWeekInformation?articleId=1000'); // past the week's end
  for (const title of ['', '比特币', '币', '没有这样的标题', '%_']) {
    await call('GET', `/telvaro/searchContentByTitle?title=${encodeURIComponent(title)}`);
  }
  const favourites = await call('GET', '/telvaro/queryCollectInformationAll?articleId=0', heavy);
  await call('GET', `/telvaro/queryCollectInformationAll?articleId=${lastId(favourites)}`, heavy);
  const article = lastId(headlines);
  await call('GET', `/telvaro/queryOneCollectInformation?articleId=${article}`, heavy);
  await call('GET', `/telvaro/addCollectContentInformation?articleId=${article}`, subscriber);
  const feed = await call('GET', '/telvaro/querySubscriptionInformation?articleId=0', subscriber);
  await call('GET', `/telvaro/querySubscriptionInformation?articleId=${lastId(feed)}`, subscriber);
  await call('GET', '/telvaro/queryNavigationInfo');
  await call('GET', '/telvaro/queryProjectPackageInfo', subscriber);
  await call('GET', '/telvaro/qureyProjectPriceInfoByProjectType?priceType=1');
  await call('GET', '/telvaro/queryAllChannelnfo?projectType=1');
  await call('GET', '/telvaro/querySubscribeChannel', subscriber);
  await call('POST', '/telvaro/subscribeServe', subscriber, {
    packageId: 1,
    channelMap: { 1: true, 2: false },
  });
  await call('GET', '/telvaro/getAllSubscribeServe', subscriber);
  const prices = (await call('GET', '/telvaro/qureyProjectPriceInfoByProjectType?priceType=2')) as {
    data: { packagePriceId: number }[];
  };
  const order = await call('POST', '/telvaro/createPreOrder', subscriber, {
    packageId: 2,
    packagePriceId: prices.data[0]!.packagePriceId,
    payWay: 1,
  });
  const pay = await call('GET', `/telvaro/subscribePay?preOrderId=${String(order.data)}`, subscriber);
  await call('POST', '/telvaro/dev/alipay/confirm', undefined, { orderString: pay.data as string });
  await call('GET', `/telvaro/share.html?articleId=${article}`);
  await call('GET', `/telvaro/candy.html?articleId=${article}`);
  await call('GET', '/telvaro/registerPushDeviceInfo?registerId=plan-device', subscriber);
  await call('GET', `/telvaro/isExistUser?phoneNo=${fillPhone(5)}`);
  await call('POST', '/telvaro/login', undefined, { phoneNo: fillPhone(5), password: FILL_PASSWORD });
  await call('POST', '/telvaro/login', undefined, { phoneNo: fillPhone(6), password: 'wrong-password' });
  const phone = '13700000001';
  await call('GET', `/telvaro/sendSmsVerificationCode?phoneNo=${phone}`);
  const code = sms.lastCode(phone);
  await call('POST', '/telvaro/userRegister', undefined, {
    phoneNo: phone,
    password: 'secret123',
    verificationCode: code,
  });
  await call('GET', '/telvaro/userWeiXinLogin?code=dev-wechat-plan');
}

/** The desk's search, its bulk actions and publish times, as an editor uses them. */
async function driveTheDesk() {
  const editor = await staffClient({ app, ctx, clock: { now: NOW } } as unknown as TestServer, 'editor');
  const ok = async (reply: Promise<Reply>) => {
    const res = await reply;
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    return res.body;
  };
  const draft = await ok(editor.post('/flashes', { title: '计划测试草稿', text: '比特币正文' }));
  const draftId: number = draft.item.id;
  await ok(editor.put(`/flashes/drafts/${draftId}/schedule`, { publishAt: NOW + 60_000, push: true }));
  await ok(editor.get(`/flashes/drafts/${draftId}/schedule`));
  for (const query of [
    'q=%E6%AF%94%E7%89%B9%E5%B8%81', // a word of three characters: the trigram index
    'q=%E5%B8%81', // one character: the window of ids
    'q=%E6%AF%94%E7%89%B9%E5%B8%81&kind=flash&state=live',
    'q=%E6%AF%94%E7%89%B9%E5%B8%81&state=scheduled',
    'kind=article',
    'channelId=1',
    'state=draft',
    'state=unpublished&from=0&to=8000000000000',
    'q=%E8%A1%8C%E4%B8%9A%20%E6%B7%B1%E5%BA%A6%E8%A7%A3%E8%AF%BB&cursor=l100000',
  ]) {
    const page = await ok(editor.get(`/find?${query}`));
    if (page.next) await ok(editor.get(`/find?${query.replace(/&cursor=\w+/, '')}&cursor=${page.next}`));
  }
  const live = await ok(editor.get('/find?q=%E6%AF%94%E7%89%B9%E5%B8%81&state=live'));
  await ok(
    editor.post('/find/bulk', {
      action: 'unpublish',
      items: [{ kind: live.items[0].kind, state: 'live', id: live.items[0].id }],
    }),
  );
  const other = await ok(editor.post('/flashes', { title: '计划测试删除', text: '正文' }));
  await ok(
    editor.post('/find/bulk', {
      action: 'delete',
      items: [{ kind: 'flash', state: 'draft', id: other.item.id }],
    }),
  );
  await publishDue(ctx, app.log);
  await publishDue({ ...ctx, now: () => NOW + 60_000 }, app.log);
}

/** The plan lines of a statement that read an unbounded part of a table. */
function unbounded(raw: SQLite.Database, sql: string, parameters: readonly unknown[]): string[] {
  const plan = raw.prepare(`explain query plan ${sql}`).all(...parameters) as { detail: string }[];
  const tables = [...sql.matchAll(/\b(?:from|join|into|update)\s+"?(\w+)"?/gi)].map((m) => m[1]!);
  const onlyCatalogues = tables.every((t) => CATALOGUES.has(t));
  // a subquery's rows, read as they are made: its own plan lines are what they cost
  const subqueries = new Set(plan.map((p) => /^CO-ROUTINE (\w+)$/.exec(p.detail)?.[1]).filter(Boolean));
  return plan
    .map((p) => p.detail)
    .filter((detail) => {
      const scan = /^SCAN (\w+)(?: VIRTUAL TABLE INDEX (\d+):(\S*))?/.exec(detail);
      if (scan) {
        // a full-text lookup shows as a scan of its virtual table with a MATCH constraint
        if (scan[2] !== undefined) return !scan[3]?.includes('M');
        return !CATALOGUES.has(scan[1]!) && !subqueries.has(scan[1]!);
      }
      return /TEMP B-TREE/.test(detail) && !onlyCatalogues;
    });
}

describe.skipIf(engine !== 'sqlite')('statements the routes run on a filled database', () => {
  it('cover every area of the schema', () => {
    const sql = [...captured.keys()].join('\n');
    for (const table of [
      'articles',
      'headline_titles',
      'favourites',
      'subscriptions',
      'followed_channels',
      'orders',
      'devices',
      'sessions',
      'users',
      'sms_codes',
      'limit_counters',
      'nav_links',
      'desk_live_text',
      'desk_draft_text',
      'desk_drafts',
    ]) {
      expect(sql, table).toMatch(new RegExp(`\\b${table}\\b`));
    }
  });

  it.each([
    ['without statistics', false],
    ['after ANALYZE', true],
  ])('use no full scan and no unbounded sort (%s)', (_name, analyze) => {
    const raw = new SQLite(file);
    try {
      if (analyze) raw.exec('analyze');
      const faults: string[] = [];
      for (const [sql, parameters] of captured) {
        if (!/^\s*(select|update|delete|insert)/i.test(sql)) continue;
        for (const line of unbounded(raw, sql, parameters)) faults.push(`${line}\n    in: ${sql}`);
      }
      expect(faults).toEqual([]);
    } finally {
      raw.close();
    }
  });
});
