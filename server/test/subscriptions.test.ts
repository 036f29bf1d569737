/*
 * Checks paid packages from the price list through order, payment and channel choice to the feed
 * they open, against a server started anew for each test. Most tests go through the HTTP routes as
 * an app would; those on paging and on running subscriptions write rows straight into the database
 * and call the data functions, to get states that are slow to reach by buying. Time is the
 * server's own clock, which moves only when a test adds to it, so expiry can be tested to the
 * millisecond. Tests of simultaneous requests open the connections first, since a race needs the
 * requests to overlap.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { userBySession } from '../src/data/accounts.js';
import { favouritesOfSession } from '../src/data/favourites.js';
import { activeProjectTypes, feedOfSession } from '../src/data/subscriptions.js';
import { UNPAID_ORDER_KEPT_MS, sweepExpired } from '../src/lifecycle/housekeeping.js';
import { sha256 } from '../src/security.js';
import { buy, limitsWith, login, preOrderString, register, startServer, type TestServer } from './helpers.js';
import { engine } from './test-database.js';

/**
 * Replaced before each test, so orders, devices, sent pushes and clock changes do not carry over
 * from one test to the next.
 */
let s: TestServer;
beforeEach(async () => {
  s = await startServer();
});
afterEach(async () => s.close());

/** Opens the pool's connections first, so that requests sent at once really run at once on PostgreSQL. */
const openConnections = (server: TestServer) =>
  Promise.all(Array.from({ length: 8 }, () => server.get('/health')));

/** A paid order and its subscription of `type`, running from `startsAt` to `expiresAt`. */
async function subscribe(
  db: TestServer['ctx']['db'],
  userId: number,
  type: number,
  orderId: string,
  now: number,
  startsAt: number,
  expiresAt: number,
) {
  // Both rows carry the same order id, so the order is written first, and a caller that subscribes
  // twice must pass a different id each time.
  await db
    .insertInto('orders')
    .values({
      id: orderId,
      user_id: userId,
      project_type: type,
      package_price_id: 1,
      months: 1,
      price: 1,
      pay_way: 1,
      status: 'paid',
      created_at: now,
      paid_at: now,
    })
    .execute();
  await db
    .insertInto('subscriptions')
    .values({
      user_id: userId,
      project_type: type,
      order_id: orderId,
      package_name: 'x',
      months: 1,
      price: 1,
      subscribed_at: now,
      starts_at: startsAt,
      expires_at: expiresAt,
    })
    .execute();
}

describe('the feed below a cursor', () => {
  it("pages every covered, followed channel's subscriber articles, newest first, without overlap", async () => {
    const db = s.ctx.db;
    // The data functions look a session up by the hash of its token, while the HTTP routes take
    // the token itself.
    const hash = sha256(await login(s));
    const now = s.clock.now;
    const user = (await userBySession(db, hash, now))!;
    // Running at `now`: it began one millisecond earlier and ends an hour later. The clock is not
    // moved in this test, so it stays running throughout.
    await subscribe(db, user.id, 1, 'feed-order', now, now - 1, now + 3600_000);
    const channels = await db.selectFrom('channels').select(['id', 'project_type']).orderBy('id').execute();
    const covered = channels.filter((c) => c.project_type === 1);
    // Three covered channels leave at least two to follow after the last is left out, so the feed
    // has to merge several channels.
    expect(covered.length).toBeGreaterThanOrEqual(3);
    // followed: all covered channels but the last, and one another package covers
    const followed = [...covered.slice(0, -1), channels.find((c) => c.project_type !== 1)!];
    await db
      .insertInto('followed_channels')
      .values(followed.map((c) => ({ user_id: user.id, channel_id: c.id })))
      .execute();
    // articles of every channel, of every type, some in the headlines, in an order that mixes the channels
    const rows = Array.from({ length: 60 }, (_, i) => ({
      kind: 'article',
      article_type: [3, 4, 1, 3, 4, 2][i % 6]!,
      title: `订阅 ${i}`,
      content: '<p>x</p>',
      article_resource: 'r',
      create_date: now,
      images: '[]',
      candies_package_url: null,
      in_headlines: i % 7 === 0 ? 1 : 0,
      channel_id: channels[(i * 5) % channels.length]!.id,
      demo: 0,
    }));
    // 40 of the 60 rows have type 3 or 4. Being in the headlines does not matter for the feed: row
    // 7 has type 4 and the headline flag, and is still expected if its channel is followed and
    // covered.
    await db.insertInto('articles').values(rows).execute();
    // Leaves out both kinds of channel that must not show: the covered one nobody followed, and
    // the followed one that the subscription does not cover.
    const followedCovered = new Set(covered.slice(0, -1).map((c) => c.id));
    // Read back from the table and filtered here in plain code, so articles the server already
    // held are counted too and the feed's own query is not used to check itself.
    const expected = (
      await db
        .selectFrom('articles')
        .select(['id', 'channel_id'])
        .where('kind', '=', 'article')
        .where('article_type', 'in', [3, 4])
        .orderBy('id', 'desc')
        .execute()
    )
      .filter((a) => a.channel_id !== null && followedCovered.has(a.channel_id))
      .map((a) => a.id);
    // More than 12 articles at 4 a page means at least four pages, enough for a gap or an overlap
    // between pages to show.
    expect(expected.length).toBeGreaterThan(12);

    // The same page can be read in two ways: `later` returns a promise, `now` answers at once and
    // is tried on SQLite only. Both must give the same list.
    const reads = [(cursor: number) => feedOfSession.later(db, hash, now, cursor, 4)];
    if (engine === 'sqlite')
      reads.push(async (cursor: number) => feedOfSession.now(db, hash, now, cursor, 4)!);
    for (const read of reads) {
      const paged: number[] = [];
      let cursor = 0;
      // The bound stops a cursor that fails to move on from looping forever; the repeated ids then
      // fail the comparison below.
      for (let round = 0; round < 50; round++) {
        const { page } = (await read(cursor))!;
        expect(page.length).toBeLessThanOrEqual(4);
        if (page.length === 0) break;
        paged.push(...page.map((a) => a.id));
        // The last id of a page is the cursor of the next, which must start strictly below it. 0
        // stands for the start, at the newest article.
        cursor = page.at(-1)!.id;
      }
      expect(paged).toEqual(expected);
    }
  });
});

describe('packages, prices and channels', () => {
  it('lists 2–3 packages with packageId equal to projectType and purchase false when signed out', async () => {
    const res = await s.get('/telvaro/queryProjectPackageInfo');
    expect(res.body.data.length).toBeGreaterThanOrEqual(2);
    expect(res.body.data.length).toBeLessThanOrEqual(3);
    for (const p of res.body.data) {
      // toEqual also fails on extra fields, so a field added to the reply has to be added here.
      // `packageId` is compared with the row's own `projectType`, which ties the two together.
      expect(p).toEqual({
        packageId: p.projectType,
        projectType: expect.any(Number),
        packageName: expect.any(String),
        summary: expect.any(String),
        price: expect.any(Number),
        purchase: false,
      });
      // The query parameter is called `priceType` but takes the project type.
      const prices = await s.get(`/telvaro/qureyProjectPriceInfoByProjectType?priceType=${p.projectType}`);
      expect(prices.body.data).toHaveLength(3);
      for (const o of prices.body.data) {
        expect(o).toEqual({
          packagePriceId: expect.any(Number),
          packageMonth: expect.any(Number),
          price: expect.any(Number),
        });
      }
      const channels = await s.get(`/telvaro/queryAllChannelnfo?projectType=${p.projectType}`);
      expect(channels.body.data.length).toBeGreaterThan(0);
      for (const c of channels.body.data)
        expect(c).toEqual({ channelId: expect.any(Number), channelName: expect.any(String) });
    }
  });
});

describe('the road of a purchase', () => {
  it('pre-order → order string → paid → subscription record → channels → subscription feed', async () => {
    const token = await login(s);
    const before = await s.get('/telvaro/querySubscriptionInformation?articleId=0', token);
    // A signed-in reader without a running subscription gets code 202. The same empty data comes
    // with code 200 once a package is paid for, so the code is what tells the two apart.
    expect(before.body).toMatchObject({ code: 202, data: '' });
    // No records are answered with an empty string, not an empty array.
    expect((await s.get('/telvaro/getAllSubscribeServe', token)).body.data).toBe('');

    const orderString = await buy(s, token, 1);
    expect(orderString).toContain('sign=');

    const packages = (await s.get('/telvaro/queryProjectPackageInfo', token)).body.data;
    expect(packages.find((p: { projectType: number }) => p.projectType === 1).purchase).toBe(true);
    expect(packages.find((p: { projectType: number }) => p.projectType === 2).purchase).toBe(false);

    const record = (await s.get('/telvaro/getAllSubscribeServe', token)).body.data;
    // The date can be compared exactly because the clock stands still between the purchase and
    // this read. The name comes from the first listed package, so the test relies on type 1 being
    // listed first.
    expect(record).toEqual([
      {
        servePackageName: packages[0].packageName,
        month: 1,
        dubscriptDate: s.clock.now,
        price: expect.any(Number),
      },
    ]);

    // paid but following nothing yet: an empty feed
    expect((await s.get('/telvaro/querySubscriptionInformation?articleId=0', token)).body).toMatchObject({
      code: 200,
      data: '',
    });

    const channels = (await s.get('/telvaro/queryAllChannelnfo?projectType=1', token)).body.data as {
      channelId: number;
    }[];
    const [first, second, ...rest] = channels.map((c) => c.channelId);
    // Sends each channel of the package with an explicit true or false. The ids become string
    // keys, as they would in any JSON object.
    const channelMap = Object.fromEntries([[first, true], [second, true], ...rest.map((id) => [id, false])]);
    const serve = await s.post('/telvaro/subscribeServe', { packageId: 1, channelMap }, token);
    expect(serve.body).toMatchObject({ success: true, msg: '订阅成功' });
    expect((await s.get('/telvaro/querySubscribeChannel', token)).body.data).toEqual([first, second]);

    const feed = await s.get('/telvaro/querySubscriptionInformation?articleId=0', token);
    expect(feed.body.code).toBe(200);
    expect(feed.body.data.length).toBeGreaterThan(0);
    for (const a of feed.body.data) expect([3, 4]).toContain(a.articleType);
    const ids = feed.body.data.map((a: { articleId: number }) => a.articleId);
    // The ids are copied before sorting, because sort works in place and would otherwise compare
    // the array with itself.
    expect([...ids].sort((a, b) => b - a)).toEqual(ids);
    // The first page must already hold all that the two channels have, so the page below its last
    // id is empty. More seeded articles in these channels could break this line without a change
    // in paging.
    const next = await s.get(`/telvaro/querySubscriptionInformation?articleId=${ids.at(-1)}`, token);
    expect(next.body.data).toBe('');

    // turning a channel off takes its articles out of the feed
    await s.post(
      '/telvaro/subscribeServe',
      { packageId: 1, channelMap: { [first!]: false, [second!]: false } },
      token,
    );
    // An empty channel list is an empty array, unlike the feed and the subscription records, which
    // answer with an empty string.
    expect((await s.get('/telvaro/querySubscribeChannel', token)).body.data).toEqual([]);
  });

  it('ends the feed when the subscription runs out', async () => {
    const token = await login(s);
    await buy(s, token, 1);
    const channels = (await s.get('/telvaro/queryAllChannelnfo?projectType=1', token)).body.data as {
      channelId: number;
    }[];
    await s.post(
      '/telvaro/subscribeServe',
      { packageId: 1, channelMap: { [channels[0]!.channelId]: true } },
      token,
    );
    // Shows that the feed was open before the clock moves, so the 202 below can only come from the
    // passing of time.
    expect(
      (await s.get('/telvaro/querySubscriptionInformation?articleId=0', token)).body.data.length,
    ).toBeGreaterThan(0);
    // 31 days is as long as the longest month, so a one-month subscription has run out whichever
    // month it began in.
    s.clock.now += 31 * 24 * 3600_000;
    // A new login keeps the result independent of how long the first session lasts: the 202 must
    // speak of the subscription, not of the sign-in.
    const later = await login(s);
    expect((await s.get('/telvaro/querySubscriptionInformation?articleId=0', later)).body.code).toBe(202);
  });

  it('refuses channel choices for a package not paid for, and leaves other packages’ channels alone', async () => {
    const token = await login(s);
    // Nothing has been bought yet, so the request is refused for its package before the choice of
    // channel can matter.
    const refused = await s.post('/telvaro/subscribeServe', { packageId: 2, channelMap: { 1: true } }, token);
    expect(refused.body).toMatchObject({ success: false, msg: '请先购买该项目跟踪包' });

    await buy(s, token, 1);
    const p2 = (await s.get('/telvaro/queryAllChannelnfo?projectType=2', token)).body.data as {
      channelId: number;
    }[];
    // Package 1 is paid for, but the channel named belongs to package 2. The reply is not checked;
    // what counts is that the channel does not end up followed.
    await s.post(
      '/telvaro/subscribeServe',
      { packageId: 1, channelMap: { [p2[0]!.channelId]: true } },
      token,
    );
    expect((await s.get('/telvaro/querySubscribeChannel', token)).body.data).toEqual([]);
  });

  it.each([
    ['no package or option', { payWay: 1 }],
    ['an option of another package', { packageId: 2, packagePriceId: 1, payWay: 1 }],
    ['another pay way', { packageId: 1, packagePriceId: 1, payWay: 2 }],
  ])('refuses a pre-order with %s: data "" and a msg', async (_name, body) => {
    // Each body is sent by a signed-in reader, so the refusal comes from the body and not from a
    // missing session.
    const token = await login(s);
    const res = await s.post('/telvaro/createPreOrder', body, token);
    expect(res.body.data).toBe('');
    expect(res.body.msg).toBeTruthy();
  });

  it('keeps each user’s orders their own and pays an order only once', async () => {
    const a = await login(s);
    const b = await register(s, '13900000200');
    const pre = await s.post('/telvaro/createPreOrder', { packageId: 1, packagePriceId: 1, payWay: 1 }, a);
    // The order exists but belongs to the first reader, so the second gets a refusal and no order
    // string that could be paid.
    expect((await s.get(`/telvaro/subscribePay?preOrderId=${pre.body.data}`, b)).body).toMatchObject({
      success: false,
      data: '',
    });

    const pay = await s.get(`/telvaro/subscribePay?preOrderId=${pre.body.data}`, a);
    await s.post('/telvaro/dev/alipay/confirm', { orderString: pay.body.data });
    // The same confirmation again, one after the other: the buyer must still have a single
    // subscription record.
    await s.post('/telvaro/dev/alipay/confirm', { orderString: pay.body.data });
    expect((await s.get('/telvaro/getAllSubscribeServe', a)).body.data).toHaveLength(1);
    expect((await s.get('/telvaro/getAllSubscribeServe', b)).body.data).toBe('');
    // Once paid, an order gives out no further order string, not even to its owner.
    expect((await s.get(`/telvaro/subscribePay?preOrderId=${pre.body.data}`, a)).body.success).toBe(false);
  });

  it('rejects an order string that was changed', async () => {
    const token = await login(s);
    const pre = await s.post(
      '/telvaro/createPreOrder',
      { packageId: 1, packagePriceId: 3, payWay: 1 },
      token,
    );
    const pay = await s.get(`/telvaro/subscribePay?preOrderId=${pre.body.data}`, token);
    const params = new URLSearchParams(pay.body.data);
    const biz = JSON.parse(params.get('biz_content')!);
    // Only the amount changes and the old signature stays in the string, so the signature no
    // longer fits the content.
    params.set('biz_content', JSON.stringify({ ...biz, total_amount: '0.01' }));
    const res = await s.post('/telvaro/dev/alipay/confirm', { orderString: params.toString() });
    expect(res.status).toBe(400);
    expect((await s.get('/telvaro/getAllSubscribeServe', token)).body.data).toBe('');
  });

  it('pays an order once when its confirmation arrives many times at once', async () => {
    const token = await login(s);
    // Without a registered device there would be no push to count at the end.
    await s.get('/telvaro/registerPushDeviceInfo?registerId=phone-1&extInfo=null', token);
    const orderString = await preOrderString(s, token, 1);
    await openConnections(s);
    const replies = await Promise.all(
      Array.from({ length: 16 }, () => s.post('/telvaro/dev/alipay/confirm', { orderString })),
    );
    // All 16 copies are answered as a success though only one takes effect. The proof of a single
    // payment is therefore in the record and the push below, not in the replies.
    expect(replies.map((r) => `${r.status} ${r.body.success}`)).toEqual(Array(16).fill('200 true'));
    expect((await s.get('/telvaro/getAllSubscribeServe', token)).body.data).toHaveLength(1);
    expect(s.push.sent).toHaveLength(1);
  });

  it('lines up renewals paid at the same moment one after the other', async () => {
    const token = await login(s);
    // Two different orders, made one after the other; only their confirmations are sent together.
    const orders = [await preOrderString(s, token, 1), await preOrderString(s, token, 1)];
    await openConnections(s);
    await Promise.all(orders.map((orderString) => s.post('/telvaro/dev/alipay/confirm', { orderString })));
    // Sorted by start and not by id, since either confirmation may be handled first.
    const [first, second] = await s.ctx.db
      .selectFrom('subscriptions')
      .selectAll()
      .orderBy('starts_at')
      .execute();
    // The later one begins at the very millisecond the earlier one ends. Had both seen no running
    // subscription, they would start together and the buyer would lose a month.
    expect(second!.starts_at).toBe(first!.expires_at);
  });

  it('renews after the running subscription and tells the buyer’s devices', async () => {
    const token = await login(s);
    await s.get('/telvaro/registerPushDeviceInfo?registerId=phone-1&extInfo=null', token);
    await buy(s, token, 1);
    await buy(s, token, 1);
    // These purchases were made in turn, so the order of ids is the order of buying.
    const subs = await s.ctx.db.selectFrom('subscriptions').selectAll().orderBy('id').execute();
    expect(subs[1]!.starts_at).toBe(subs[0]!.expires_at);
    expect(s.push.sent.map((p) => p.registrationIds)).toEqual([['phone-1'], ['phone-1']]);
  });
});

describe('pre-orders', () => {
  const PRE = (priceId: number) => ({ packageId: 1, packagePriceId: priceId, payWay: 1 });
  const firstPrice = async (token: string) =>
    (await s.get('/telvaro/qureyProjectPriceInfoByProjectType?priceType=1', token)).body.data[0]
      .packagePriceId as number;
  // Counts the unpaid orders of all readers, expired ones included, until the sweep deletes them.
  const unpaid = async () =>
    (await s.ctx.db.selectFrom('orders').select('id').where('status', '=', 'created').execute()).length;

  it('holds a reader to a few open unpaid orders, even sent at once', async () => {
    const token = await login(s);
    const priceId = await firstPrice(token);
    await openConnections(s);
    const { preOrderOpenMax, preOrderTtlMinutes } = s.ctx.config.limits;
    // The 16 requests must outnumber the limit, or no refused reply would be found below. Sent
    // together, they also show that counting and inserting cannot slip past each other.
    const replies = await Promise.all(
      Array.from({ length: 16 }, () => s.post('/telvaro/createPreOrder', PRE(priceId), token)),
    );
    const made = replies.filter((r) => r.body.data !== '');
    expect(made).toHaveLength(preOrderOpenMax);
    expect(replies.find((r) => r.body.data === '')!.body).toMatchObject({
      success: false,
      msg: '未支付的订单过多，请先完成支付或稍后再试',
    });
    // another reader is not held up by this one's orders
    const other = await register(s, '13900001234');
    // The limit is counted per reader: the first one is at the maximum here, and the second still
    // gets an order.
    expect((await s.post('/telvaro/createPreOrder', PRE(priceId), other)).body.success).toBe(true);

    // expired orders no longer count as open
    s.clock.now += preOrderTtlMinutes * 60_000 + 1;
    expect((await s.post('/telvaro/createPreOrder', PRE(priceId), token)).body.success).toBe(true);
  });

  it('holds a reader to a rate per hour, however many orders are paid', async () => {
    // The limit is fixed when a server starts, so this test needs one of its own. It is closed in
    // `finally`, as afterEach closes only the shared one.
    const t = await startServer({ limits: limitsWith({ preOrderPerHour: 3 }) });
    try {
      const token = await login(t);
      const first = await t.get('/telvaro/qureyProjectPriceInfoByProjectType?priceType=1', token);
      const PRE1 = PRE(first.body.data[0].packagePriceId);
      const order = () => t.post('/telvaro/createPreOrder', PRE1, token);
      // Three orders sent at once use up the hour's allowance exactly; the fourth is the first to
      // be refused.
      expect((await Promise.all([order(), order(), order()])).map((r) => r.body.success)).toEqual([
        true,
        true,
        true,
      ]);
      expect((await order()).body).toMatchObject({
        success: false,
        data: '',
        msg: '下单过于频繁，请稍后再试',
      });
      // Exactly one hour on, the three orders have left the window, so the edge itself already
      // counts as outside.
      t.clock.now += 3600_000;
      expect((await order()).body.success).toBe(true);
    } finally {
      await t.close();
    }
  });

  it('an expired order has no order string, a notice for it still pays it, and the sweep removes unpaid ones only', async () => {
    const token = await login(s);
    const priceId = await firstPrice(token);
    const ttl = s.ctx.config.limits.preOrderTtlMinutes * 60_000;
    const kept = (await s.post('/telvaro/createPreOrder', PRE(priceId), token)).body.data as string;
    // Fetched while the order is still open, since an expired order gives out no string. It is
    // used only after the expiry, as the late notice.
    const orderString = (await s.get(`/telvaro/subscribePay?preOrderId=${kept}`, token)).body.data as string;
    // Alipay is told when the order stops taking payment
    const biz = JSON.parse(new URLSearchParams(orderString).get('biz_content')!);
    expect(biz.time_expire).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    const abandoned = (await s.post('/telvaro/createPreOrder', PRE(priceId), token)).body.data as string;

    // One millisecond past the lifetime; both orders were made at the same clock time, so both
    // have expired.
    s.clock.now += ttl + 1;
    expect((await s.get(`/telvaro/subscribePay?preOrderId=${abandoned}`, token)).body).toMatchObject({
      success: false,
      msg: '订单已过期，请重新下单',
    });
    // the reader paid in time; the notice comes late
    expect((await s.post('/telvaro/dev/alipay/confirm', { orderString })).body.success).toBe(true);
    expect((await s.get('/telvaro/getAllSubscribeServe', token)).body.data).toHaveLength(1);

    // The abandoned order has expired but is still kept for a while, because a late notice may yet
    // pay it. The first sweep must therefore leave it in place.
    await sweepExpired(s.ctx.db, s.ctx.config.limits, s.clock.now);
    expect(await unpaid()).toBe(1);
    // Now the keeping time has passed as well, and the second sweep removes exactly this one
    // order.
    s.clock.now += UNPAID_ORDER_KEPT_MS;
    const swept = await sweepExpired(s.ctx.db, s.ctx.config.limits, s.clock.now);
    expect(swept.unpaidOrders).toBe(1);
    expect(await unpaid()).toBe(0);
    // The paid order is just as old and stays: the sweep goes by status as well as age.
    const left = await s.ctx.db.selectFrom('orders').select(['id', 'status']).execute();
    expect(left).toEqual([{ id: kept, status: 'paid' }]);
  });
});

describe('the running subscriptions found with the session', () => {
  const DAY = 24 * 3600_000;
  // [project type, starts, expires] in days from now
  it.each([
    ['none', [], []],
    ['one running', [[1, -1, 30]], [1]],
    [
      'one running, its renewal queued',
      [
        [1, -1, 30],
        [1, 30, 60],
      ],
      [1],
    ],
    [
      'two of one type running at once',
      [
        [1, -1, 30],
        [1, -2, 10],
      ],
      [1],
    ],
    [
      'running, run out and not yet begun',
      [
        [1, -1, 30],
        [2, -40, -10],
        [3, 5, 35],
      ],
      [1],
    ],
    [
      'two types',
      [
        [2, -1, 30],
        [1, -3, 3],
      ],
      [1, 2],
    ],
    [
      'begins now, runs out now',
      [
        [1, 0, 30],
        [2, -30, 0],
      ],
      [1],
    ],
  ] as [string, [number, number, number][], number[]][])('%s', async (_name, subscriptions, running) => {
    const hash = sha256(await login(s));
    const now = s.clock.now;
    const user = (await userBySession(s.ctx.db, hash, now))!;
    for (const [type, starts, expires] of subscriptions) {
      // Type and start make the order id, so two rows of one case must differ in at least one of
      // them, as in order-1-30 and order-1--1.
      await subscribe(
        s.ctx.db,
        user.id,
        type,
        `order-${type}-${starts}`,
        now,
        now + starts * DAY,
        now + expires * DAY,
      );
    }
    // A type counts while starts_at <= now < expires_at. In the last case type 1 starts at 0 days
    // and runs, while type 2 expires at 0 days and does not. Two running rows of one type give
    // that type once.
    expect([...(await activeProjectTypes(s.ctx.db, user.id, now))].sort()).toEqual(running);
    // following every channel: the feed holds those of the running types only
    const db = s.ctx.db;
    const channels = await db.selectFrom('channels').select(['id', 'project_type']).execute();
    // With every channel followed, the choice of channels hides nothing, and only the running
    // types decide what the feed holds.
    await db
      .insertInto('followed_channels')
      .values(channels.map((c) => ({ user_id: user.id, channel_id: c.id })))
      .execute();
    // the signed-in lists read the reader with their page, at once where SQLite can, else after waiting
    const other = sha256('not-a-token');
    for (const read of [feedOfSession, favouritesOfSession]) {
      const found = [await read.later(db, hash, now, 0, 10)];
      if (engine === 'sqlite') found.push(read.now(db, hash, now, 0, 10)!);
      for (const { reader, page } of found.map((f) => f!)) {
        expect(reader.userId).toBe(user.id);
        expect([...reader.activeTypes].sort()).toEqual(running);
        // The reader is checked for both lists, the types of the articles only where the page is
        // an array. With nothing running the feed page must be empty, matching the empty list.
        if (Array.isArray(page))
          expect([...new Set(page.map((a) => a.project_type))].sort()).toEqual(running);
      }
      // A hash without a session gives undefined from `later` but null from `now`, so a caller
      // must not treat the two results as the same value.
      expect(await read.later(db, other, now, 0, 10)).toBeUndefined();
      if (engine === 'sqlite') expect(read.now(db, other, now, 0, 10)).toBeNull();
    }
  });
});
