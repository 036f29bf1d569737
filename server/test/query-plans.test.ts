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
import { staffClient, upload } from './desk-helpers.js';
import { makePng } from './pictures.js';
import type { Reply, TestServer } from './helpers.js';
import { engine } from './test-database.js';

/**
 * Seeding, filling and the app all take this one instant, 20 May 2026 04:00 UTC (months count from
 * 0), so windows such as the week of flashes line up with the stored dates on any day the tests
 * run.
 */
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

/**
 * These are set in beforeAll and stay undefined when the engine is not SQLite, which is why the
 * teardown checks each before using it.
 */
let dir: string;
let file: string;
let db: Db;
let app: FastifyInstance;
let ctx: AppContext;
/**
 * Keyed by SQL text, with the parameters of the first run. Later runs of the same text add
 * nothing.
 */
const captured = new Map<string, readonly unknown[]>();
let capturing = false;
/** While the desk is driven: only the statements of its search, bulk actions and publish times. */
let deskOnly = false;
/**
 * Outside the desk run everything passes. During it a statement must name one of the four tables
 * as a whole word, quoted or not.
 */
const ofInterest = (sql: string) =>
  !deskOnly || /\b(desk_drafts|desk_live_text|desk_draft_text|articles)\b/.test(sql);

// The order is fixed: seed, fill through a raw connection, reopen with the logging hook, then
// drive the routes. The tests below only read what this leaves in captured and in the file.
beforeAll(async () => {
  if (engine !== 'sqlite') return;
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'telvaro-plans-'));
  file = path.join(dir, 'filled.db');
  const seeding = await openDatabase(file);
  await seedIfEmpty(seeding, NOW);
  // The seeding connection is closed before the raw one starts writing to the same file.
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
  // One transaction commits the 3000 inserts together; committing each by itself would be far
  // slower.
  raw.transaction(() => {
    for (let n = 0; n < 3000; n++) {
      // Every third draft is an article, so 1000 articles and 2000 flashes. Every tenth has a
      // publish time, 300 in all, from NOW itself (n = 0) to 2990 minutes later.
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
  // the desk's own tables as a year of use leaves them: staff with sessions (many expired), a long
  // audit record, orders of every package in both states with their subscriptions
  raw.transaction(() => {
    const member = raw.prepare(
      `insert into staff (name, role, password_hash, must_change_password, disabled, created_at) values (?, ?, 'x', 0, ?, ?)`,
    );
    const session = raw.prepare(
      'insert into staff_sessions (staff_id, token_hash, expires_at, created_at) values (?, ?, ?, ?)',
    );
    // Of the 200 members 20 are admins, and every seventh is disabled.
    for (let n = 0; n < 200; n++) {
      const id = Number(
        member.run(`plan-staff-${n}`, n % 10 === 0 ? 'admin' : 'editor', n % 7 === 0 ? 1 : 0, NOW)
          .lastInsertRowid,
      );
      // Odd k expires k hours after NOW and even k that long before it: k = 3 has three hours
      // left, k = 4 ended four hours ago. With k = 0 falling on NOW, each member has seven
      // sessions still ahead and eight not.
      for (let k = 0; k < 15; k++)
        session.run(id, `plan-session-${n}-${k}`, NOW + (k % 2 ? 1 : -1) * k * 3600_000, NOW);
    }
    const audit = raw.prepare(
      `insert into desk_audit (at, staff_id, staff_name, action, target, target_id, before, after) values (?, null, 'plan', 'flash.edit', ?, ?, null, null)`,
    );
    // Entries lie one minute apart going back. Odd n are flashes and even n packages, so each of
    // the 50 target ids belongs to one kind and has 60 entries.
    for (let n = 0; n < 3000; n++) audit.run(NOW - n * 60_000, n % 2 ? 'flash' : 'package', String(n % 50));
    const packages = raw.prepare('select id, name from packages').all() as { id: number; name: string }[];
    const order = raw.prepare(
      `insert into orders (id, user_id, project_type, package_price_id, months, price, pay_way, status, created_at, paid_at)
       values (?, ?, ?, (select min(id) from package_prices where project_type = ?), 1, 30, 1, ?, ?, ?)`,
    );
    const subscription = raw.prepare(
      `insert into subscriptions (user_id, project_type, order_id, package_name, months, price, subscribed_at, starts_at, expires_at)
       values (?, ?, ?, ?, 1, 30, ?, ?, ?)`,
    );
    // Packages take turns, and two orders in three are paid and get a subscription. The users are
    // 100 to 2599, so n = 0 and n = 2500 both belong to user 100. Orders are ten minutes apart,
    // the oldest under 28 days back, so every 30-day subscription still runs at NOW.
    for (let n = 0; n < 4000; n++) {
      const pkg = packages[n % packages.length]!;
      const paid = n % 3 !== 0;
      const at = NOW - n * 600_000;
      const user = 100 + (n % 2500);
      order.run(`plan-order-${n}`, user, pkg.id, pkg.id, paid ? 'paid' : 'created', at, paid ? at : null);
      if (paid) subscription.run(user, pkg.id, `plan-order-${n}`, pkg.name, at, at, at + 30 * 86_400_000);
    }
  })();
  // The raw connection is done before the app's own connection opens the file.
  raw.close();

  // The hook stays attached for the life of this connection; the capturing flag decides whether a
  // statement is recorded.
  db = await openDatabase(file, {
    log: (event) => {
      if (
        capturing &&
        event.level === 'query' &&
        !captured.has(event.query.sql) &&
        ofInterest(event.query.sql)
      ) {
        // The parameters are kept because the statement is later prepared again and needs a value
        // for each placeholder.
        captured.set(event.query.sql, event.query.parameters);
      }
    },
  });
  // Held in a variable because the registration step has to read back the code this provider was
  // asked to send.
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
  // Switched on only now, so whatever opening the database and building the app ran is not judged.
  capturing = true;
  await driveEveryEndpoint(app, sms);
  deskOnly = true;
  await driveTheDesk();
  deskOnly = false;
  await driveTheAdminAreas();
  // Anything run on this connection from here on, such as by the teardown, stays out of the
  // record.
  capturing = false;
}, 60_000);

afterAll(async () => {
  // The app is closed before its database, and the directory is removed last, when nothing holds
  // the file open.
  await app?.close();
  await db?.destroy();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Calls follow the order a reader would make them in, because several need a value from an earlier
 * reply: the last id of a page, a price id, an order id, an SMS code.
 */
async function driveEveryEndpoint(app: FastifyInstance, sms: DevSmsProvider) {
  const heavy = fillToken(0);
  const subscriber = fillToken(1);
  const call = async (method: 'GET' | 'POST', url: string, token?: string, payload?: object) => {
    const res = await app.inject({ method, url, payload, headers: token ? { 'TELVARO-TOKEN': token } : {} });
    // A refusal in the 4xx range is accepted, as with the wrong password further down; only a
    // server error stops the run, since the aim is to make the statements execute.
    expect(res.statusCode, `${method} ${url}`).toBeLessThan(500);
    // The HTML pages give an empty object, so callers can read data without checking the content
    // type.
    return (res.headers['content-type']?.toString().includes('json') ? res.json() : {}) as { data?: unknown };
  };
  // An empty page or a reply without a list gives 0, the same value that asks for the first page.
  const lastId = (reply: { data?: unknown }) =>
    Array.isArray(reply.data) ? (reply.data.at(-1) as { articleId: number }).articleId : 0;

  const headlines = await call('GET', '/telvaro/queryHeadLineInformation?articleId=0');
  // Half the last id jumps deep into the list rather than to the very next page: a last id of 5000
  // would ask from 2500.
  await call('GET', `/telvaro/queryHeadLineInformation?articleId=${Math.floor(lastId(headlines) / 2)}`);
  const flashes = await call('GET', '/telvaro/queryAWeekInformation?articleId=0');
  await call('GET', `/telvaro/queryAWeekInformation?articleId=${lastId(flashes)}`);
  await call('GET', '/telvaro/queryAWeekInformation?articleId=1000'); // past the week's end
  // The titles differ in what a search can use: none, a word, a single character, a title meant to
  // match nothing, and the two wildcards of LIKE.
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
  // The price id is taken from the reply, as createPreOrder needs one that exists for package 2.
  const prices = (await call('GET', '/telvaro/qureyProjectPriceInfoByProjectType?priceType=2')) as {
    data: { packagePriceId: number }[];
  };
  const order = await call('POST', '/telvaro/createPreOrder', subscriber, {
    packageId: 2,
    packagePriceId: prices.data[0]!.packagePriceId,
    payWay: 1,
  });
  const pay = await call('GET', `/telvaro/subscribePay?preOrderId=${String(order.data)}`, subscriber);
  // The pay call returns the order string as its data, and confirming it runs the statements that
  // settle the order. No token is sent, since this call stands for the payment provider.
  await call('POST', '/telvaro/dev/alipay/confirm', undefined, { orderString: pay.data as string });
  await call('GET', `/telvaro/share.html?articleId=${article}`);
  await call('GET', `/telvaro/candy.html?articleId=${article}`);
  await call('GET', '/telvaro/registerPushDeviceInfo?registerId=plan-device', subscriber);
  await call('GET', `/telvaro/isExistUser?phoneNo=${fillPhone(5)}`);
  await call('POST', '/telvaro/login', undefined, { phoneNo: fillPhone(5), password: FILL_PASSWORD });
  await call('POST', '/telvaro/login', undefined, { phoneNo: fillPhone(6), password: 'wrong-password' });
  const phone = '13700000001';
  await call('GET', `/telvaro/sendSmsVerificationCode?phoneNo=${phone}`);
  // Read after the send request has finished; registration below passes this code on with the same
  // phone number.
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
  // The helper gets just the app, the context and a clock; the cast covers the remaining fields of
  // TestServer.
  const editor = await staffClient({ app, ctx, clock: { now: NOW } } as unknown as TestServer, 'editor');
  // Stricter than the reader calls: anything but 200 fails, with the reply's body as the message,
  // because later steps use ids from these replies.
  const ok = async (reply: Promise<Reply>) => {
    const res = await reply;
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    return res.body;
  };
  const draft = await ok(editor.post('/flashes', { title: '计划测试草稿', text: '比特币正文' }));
  const draftId: number = draft.item.id;
  // The publish time is one minute after NOW, the moment the last publishDue call below is given.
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
    // A cursor already in the query is removed before the new one is added, so the second request
    // carries exactly one.
    if (page.next) await ok(editor.get(`/find?${query.replace(/&cursor=\w+/, '')}&cursor=${page.next}`));
  }
  const live = await ok(editor.get('/find?q=%E6%AF%94%E7%89%B9%E5%B8%81&state=live'));
  // Takes the first live hit of the search just made, so the filled data must hold at least one
  // live item matching that word.
  await ok(
    editor.post('/find/bulk', {
      action: 'unpublish',
      items: [{ kind: live.items[0].kind, state: 'live', id: live.items[0].id }],
    }),
  );
  // A draft of its own is deleted here, so the scheduled one is still there for publishDue.
  const other = await ok(editor.post('/flashes', { title: '计划测试删除', text: '正文' }));
  await ok(
    editor.post('/find/bulk', {
      action: 'delete',
      items: [{ kind: 'flash', state: 'draft', id: other.item.id }],
    }),
  );
  // Run twice: at NOW, then with a copied context whose clock has reached the publish time set
  // above. The app's own context keeps its clock.
  await publishDue(ctx, app.log);
  await publishDue({ ...ctx, now: () => NOW + 60_000 }, app.log);
}

/** The admin lists and their changes, the staff's sessions and an upload, as an admin uses them. */
async function driveTheAdminAreas() {
  const s = { app, ctx, clock: { now: NOW } } as unknown as TestServer;
  const admin = await staffClient(s, 'admin');
  const ok = async (reply: Promise<Reply>) => {
    const res = await reply;
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    return res.body;
  };
  const packages = await ok(admin.get('/packages'));
  // This package is the parent of the price and channel below and is deleted at the end of the
  // block. Using a new one leaves the seeded packages as they were.
  const made = (await ok(admin.post('/packages', { name: '计划套餐', summary: '简介', price: '19.9' }))).id;
  await ok(admin.put(`/packages/${made}`, { name: '计划套餐', summary: '新简介', price: '21' }));
  await ok(admin.post(`/packages/${made}/prices`, { months: 6, price: 99 }));
  // The list is read again to learn the id of the added price, found by its six months within the
  // new package.
  const listed = (await ok(admin.get('/packages'))).items as {
    id: number;
    prices: { id: number; months: number }[];
  }[];
  const price = listed.find((p) => p.id === made)!.prices.find((o) => o.months === 6)!.id;
  await ok(admin.put(`/prices/${price}`, { months: 6, price: 98 }));
  await ok(admin.del(`/prices/${price}`));
  const channel = (await ok(admin.post(`/packages/${made}/channels`, { name: '计划渠道' }))).id;
  await ok(admin.put(`/channels/${channel}`, { name: '计划渠道二' }));
  await ok(admin.post(`/channels/${channel}/move`, { direction: 'up' }));
  await ok(admin.del(`/channels/${channel}`));
  await ok(admin.post(`/packages/${made}/move`, { direction: 'up' }));
  await ok(admin.post(`/packages/${made}/close`));
  await ok(admin.post(`/packages/${made}/open`));
  await ok(admin.del(`/packages/${made}`));
  expect(packages.items.length).toBeGreaterThan(0);

  await ok(admin.get('/directory'));
  // Group, entry and link are made from the outside in and deleted from the inside out, so each
  // delete finds its own row still there.
  const group = (await ok(admin.post('/directory/groups', { name: '计划分组' }))).id;
  await ok(admin.put(`/directory/groups/${group}`, { name: '计划分组二' }));
  const entry = (await ok(admin.post(`/directory/groups/${group}/entries`, { name: '计划条目' }))).id;
  await ok(admin.put(`/directory/entries/${entry}`, { name: '计划条目二' }));
  const link = (
    await ok(admin.post(`/directory/entries/${entry}/links`, { name: 'Plan', url: 'https://plan.example' }))
  ).id;
  await ok(admin.put(`/directory/links/${link}`, { name: 'Plan 2', url: 'https://plan2.example' }));
  await ok(admin.post(`/directory/links/${link}/move`, { direction: 'up' }));
  await ok(admin.post(`/directory/groups/${group}/move`, { direction: 'down' }));
  await ok(admin.del(`/directory/links/${link}`));
  await ok(admin.del(`/directory/entries/${entry}`));
  await ok(admin.del(`/directory/groups/${group}`));

  for (const query of ['', '?status=paid', '?status=created']) {
    const page = await ok(admin.get(`/orders${query}`));
    // The cursor joins with an ampersand after a status filter and with a question mark when the
    // query is empty.
    if (page.next) await ok(admin.get(`/orders${query}${query ? '&' : '?'}before=${page.next}`));
  }
  const subscriptions = await ok(admin.get('/subscriptions'));
  if (subscriptions.next) await ok(admin.get(`/subscriptions?before=${subscriptions.next}`));
  await ok(admin.get(`/readers?phone=${fillPhone(1)}`));

  await ok(admin.get('/staff'));
  const member = (await ok(admin.post('/staff', { name: '计划编辑', role: 'editor' }))).staff.id;
  await ok(admin.post(`/staff/${member}/disable`));
  await ok(admin.post(`/staff/${member}/enable`));
  await ok(admin.post(`/staff/${member}/reset-password`));

  const audit = await ok(admin.get('/audit'));
  // The last entry of the first page is the cursor for the next one, so the audit list must not be
  // empty.
  await ok(admin.get(`/audit?before=${audit.items.at(-1).id}`));
  await ok(admin.get(`/audit?target=package&targetId=${made}`));

  const url: string = (await ok(upload(admin, makePng(40, 30, [1, 2, 3], [4, 5, 6])))).url;
  // not yet in a saved article: the public address does not serve it, but looks it up
  expect((await app.inject({ method: 'GET', url })).statusCode).toBe(404);
  // Comes last because it ends the session the calls above rely on.
  await ok(admin.post('/sign-out'));
}

/**
 * Whether the scan `detail` (the statement's outer loop) reads its table in the statement's own ORDER
 * BY, which ends in a LIMIT: the rows come out in the order asked for and the LIMIT stops the scan
 * after that many. Only when nothing else filters the scanned table's rows (a filter on another
 * column could skip any number of them before the LIMIT is reached).
 */
function orderedByScanWithLimit(raw: SQLite.Database, sql: string, detail: string): boolean {
  // For "SCAN t USING INDEX t_at" this yields t and t_at; for a plain "SCAN t" the index is
  // undefined. The end anchor rejects other forms, such as a virtual table's scan.
  const scan = /^SCAN (\w+)(?: USING (?:COVERING )?INDEX (\w+))?$/.exec(detail);
  // The LIMIT must be a placeholder and close the statement, and the order must hold no
  // parentheses, so an expression or an inner query's order does not count.
  const tail = /\border by ([^()]+?) limit \?\s*$/i.exec(sql);
  if (!scan || !tail) return false;
  const table = scan[1]!;
  const columns = raw.prepare(`pragma table_info("${table}")`).all() as {
    name: string;
    type: string;
    pk: number;
  }[];
  const own = new Set(columns.map((c) => c.name));
  const order: string[] = [];
  // Each term must be a quoted column of the scanned table. Directions are ignored here: if the
  // scan cannot serve them, the plan has a TEMP B-TREE line, which unbounded judges separately.
  for (const term of tail[1]!.split(',')) {
    const m = /^\s*(?:"(\w+)"\.)?"(\w+)"(?:\s+(?:asc|desc))?\s*$/i.exec(term);
    if (!m || (m[1] !== undefined && m[1] !== table) || !own.has(m[2]!)) return false;
    order.push(m[2]!);
  }
  let read: string[];
  if (scan[2] !== undefined) {
    read = (raw.prepare(`pragma index_info("${scan[2]}")`).all() as { name: string }[]).map((c) => c.name);
  } else {
    // a table scan walks the rowid: ordered only by an integer primary key
    const key = columns.filter((c) => c.pk > 0);
    // A composite or non-integer key says nothing about rowid order, so such a scan is not
    // excused.
    if (key.length !== 1 || key[0]!.type.toUpperCase() !== 'INTEGER') return false;
    read = [key[0]!.name];
  }
  // The order must be a leading part of what the scan yields. With the index (at, id), ordering by
  // at, or by at and id, passes; ordering by id alone fails, as the first column read is at.
  if (order.length > read.length || order.some((c, n) => read[n] !== c)) return false;
  // conditions on the scanned table may only be on the ordered columns (a cursor)
  const where = /\bwhere\b(.*)\border by [^()]+ limit \?\s*$/is.exec(sql)?.[1] ?? '';
  // A cursor condition such as "id" < ? passes when id is in the order, while "kind" = ? does not.
  // An unqualified name counts as the scanned table's if that table has such a column. Without a
  // WHERE there is nothing to check.
  for (const ref of where.matchAll(/(?:"(\w+)"\.)?"(\w+)"/g)) {
    const [, qualifier, column] = ref;
    const ofTable = qualifier === undefined ? own.has(column!) : qualifier === table;
    if (ofTable && !order.includes(column!)) return false;
  }
  return true;
}

/** The plan lines of a statement that read an unbounded part of a table. */
function unbounded(raw: SQLite.Database, sql: string, parameters: readonly unknown[]): string[] {
  // Explaining only reports the plan and does not execute, so captured updates and deletes change
  // nothing in the file.
  const plan = raw.prepare(`explain query plan ${sql}`).all(...parameters) as { detail: string }[];
  // Collects the names that follow from, join, into or update. A subquery's opening parenthesis is
  // no name, so it is passed over and the tables inside it are found by their own from.
  const tables = [...sql.matchAll(/\b(?:from|join|into|update)\s+"?(\w+)"?/gi)].map((m) => m[1]!);
  const onlyCatalogues = tables.every((t) => CATALOGUES.has(t));
  // a subquery's rows, read as they are made: its own plan lines are what they cost
  const subqueries = new Set(plan.map((p) => /^CO-ROUTINE (\w+)$/.exec(p.detail)?.[1]).filter(Boolean));
  return plan
    .map((p) => p.detail)
    .filter((detail, line) => {
      // Groups 2 and 3 are filled only for a virtual table: the index number and the string
      // describing the constraints it was given.
      const scan = /^SCAN (\w+)(?: VIRTUAL TABLE INDEX (\d+):(\S*))?/.exec(detail);
      if (scan) {
        // a full-text lookup shows as a scan of its virtual table with a MATCH constraint
        if (scan[2] !== undefined) return !scan[3]?.includes('M');
        // Only the first plan line can be the outer loop. An inner scan is repeated for each outer
        // row, so the LIMIT does not stop it early.
        if (line === 0 && orderedByScanWithLimit(raw, sql, detail)) return false;
        return !CATALOGUES.has(scan[1]!) && !subqueries.has(scan[1]!);
      }
      // an aggregate's own order over a subquery's rows sorts no more rows than that subquery makes
      if (/^USE TEMP B-TREE FOR \w+\(ORDER BY\)$/.test(detail) && readsOnlySubqueries(plan, line, subqueries))
        return false;
      // Lines that start with SEARCH end up here and pass, as an index lookup is not counted as
      // unbounded. A sort is reported unless every table in the statement is a catalogue; one
      // other table in the join is enough to report it.
      return /TEMP B-TREE/.test(detail) && !onlyCatalogues;
    });
}

/** Whether every table that the level of the plan's `line` scans is one of the statement's subqueries. */
function readsOnlySubqueries(
  plan: { detail: string }[],
  line: number,
  subqueries: Set<string | undefined>,
): boolean {
  // SQLite returns a parent with each plan row, though the type names just detail. Rows with the
  // same parent form one level of the query.
  const parentOf = (p: { detail: string }) => (p as { parent?: number }).parent;
  const level = plan.filter((p) => parentOf(p) === parentOf(plan[line]!)).map((p) => p.detail);
  const scans = level.filter((d) => /^(SCAN|SEARCH) /.test(d));
  // A level without scans must answer false: every() on an empty list is true and would excuse a
  // sort whose source is unknown.
  return scans.length > 0 && scans.every((d) => subqueries.has(/^(?:SCAN|SEARCH) (\w+)/.exec(d)?.[1]));
}

// The plan test below expects an empty list of faults, which a checker that finds nothing would
// also give. These statements with known answers show that it both reports and excuses.
describe.skipIf(engine !== 'sqlite')('the checker', () => {
  it.each([
    ['an ordered index scan with a LIMIT', 'select * from "t" order by "at" desc, "id" desc limit ?', true],
    ['a rowid scan in id order with a LIMIT', 'select * from "t" order by "id" desc limit ?', true],
    [
      'a joined list ordered by its outer table',
      'select "t"."id", "u"."name" from "t" join "u" on "u"."id" = "t"."owner" order by "t"."at" limit ?',
      true,
    ],
    ['an ordered index scan without a LIMIT', 'select * from "t" order by "at" desc, "id" desc', false],
    [
      'an ordered scan filtered on another column',
      'select * from "t" where "kind" = ? order by "at" limit ?',
      false,
    ],
    ['a scan in the order of an unindexed column', 'select * from "t" order by "kind" limit ?', false],
    [
      'a scan ordered by the joined table',
      'select "t"."id" from "t" join "u" on "u"."id" = "t"."owner" order by "u"."name" limit ?',
      false,
    ],
    [
      'an ordered aggregate over a subquery with a LIMIT',
      'select group_concat("kind", \',\' order by "id" desc) from (select "id", "kind" from "t" where "id" < ? order by "id" desc limit ?) as "p"',
      true,
    ],
    [
      'an ordered aggregate over a table',
      'select group_concat("kind", \',\' order by "id" desc) from "t" where "at" = ?',
      false,
    ],
    ['a filtered scan', 'select * from "t" where "kind" = ?', false],
    ['a filtered scan with a LIMIT', 'select * from "t" where "kind" = ? limit ?', false],
  ])('%s (bounded: %s)', (_name, statement, bounded) => {
    // written as the query builder writes them: every name quoted
    const raw = new SQLite(':memory:');
    try {
      // The index on (at, id) serves the ordered cases. The columns kind and owner have none, so
      // filtering or sorting by kind forces a scan or a sort.
      raw.exec(`create table t (id integer primary key, at integer not null, kind text not null, owner integer not null);
        create index t_at on t (at, id);
        create table u (id integer primary key, name text not null);`);
      // One value is bound for each question mark; these statements are only explained, so no row
      // has to match.
      const parameters = [...statement.matchAll(/\?/g)].map(() => 1);
      expect(unbounded(raw, statement, parameters).length === 0).toBe(bounded);
    } finally {
      raw.close();
    }
  });
});

// Both tests depend on what beforeAll captured, so they mean nothing without the run over the
// routes.
describe.skipIf(engine !== 'sqlite')('statements the routes run on a filled database', () => {
  // Guards the plan test: an endpoint that stopped reaching a table would leave fewer statements
  // to check, and that test would still pass.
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
      'packages',
      'package_prices',
      'channels',
      'nav_groups',
      'nav_entries',
      'staff',
      'staff_sessions',
      'desk_audit',
      'media',
    ]) {
      // An underscore counts as a word character, so staff_sessions does not stand in for
      // sessions, nor followed_channels for channels.
      expect(sql, table).toMatch(new RegExp(`\\b${table}\\b`));
    }
  });

  // The order of the two cases matters: ANALYZE writes its statistics into the file, where they
  // stay, so the case without them has to run first.
  it.each([
    ['without statistics', false],
    ['after ANALYZE', true],
  ])('use no full scan and no unbounded sort (%s)', (_name, analyze) => {
    // A second connection to the filled file, since the app's own stays open until the teardown.
    const raw = new SQLite(file);
    try {
      if (analyze) raw.exec('analyze');
      const faults: string[] = [];
      for (const [sql, parameters] of captured) {
        // Statements that start otherwise, such as begin and commit, are passed over.
        if (!/^\s*(select|update|delete|insert)/i.test(sql)) continue;
        // Faults are gathered over all statements before the comparison, so one failure lists each
        // bad plan line with its SQL.
        for (const line of unbounded(raw, sql, parameters)) faults.push(`${line}\n    in: ${sql}`);
      }
      expect(faults).toEqual([]);
    } finally {
      raw.close();
    }
  });
});
