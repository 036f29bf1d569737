/*
 * Drives the staff desk's API and the public reader API against the same test server, so that a
 * change made at the desk is checked by what readers then get. Tests change data as an admin or
 * editor, then look at the replies, the database rows and the audit record. A new server is
 * started for each test, which is why fixed ids and starting prices can be relied on. The server's
 * clock can be moved by hand. After each test the audit record is read once more, so an action
 * without a display name fails the test that wrote it.
 */
import { AUDIT_ACTION_NAMES } from '@telvaro/contract/desk/audit';
import { COUNT_CAP } from '@telvaro/contract/desk/links';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buy, register, startServer, type TestServer } from './helpers.js';
import { DeskClient, auditRows, staffClient } from './desk-helpers.js';

let s: TestServer;
let admin: DeskClient;
// The admin is signed in anew for each server, because the session belongs to that server's data.
beforeEach(async () => {
  s = await startServer();
  admin = await staffClient(s, 'admin', 'li');
});
afterEach(async () => {
  // whatever a test did, the record's page has a name for every action it wrote
  const unnamed = (await auditRows(s)).map((r) => r.action).filter((a) => !(a in AUDIT_ACTION_NAMES));
  // The rows are read before the server closes, and it closes before the assertion, so a failure
  // doesn't leave it running.
  await s.close();
  expect(unnamed).toEqual([]);
});

type Offered = { packageId: number; purchase: boolean };
/**
 * Package ids in the order offered; without a token it asks as an anonymous visitor.
 */
const offered = async (token?: string) =>
  ((await s.get('/telvaro/queryProjectPackageInfo', token)).body.data as Offered[]).map((p) => p.packageId);

describe('packages', () => {
  it('a package with paying readers cannot be deleted; closed, it is sold to nobody new and its buyers keep it', async () => {
    const buyer = await register(s, '13922220001');
    await buy(s, buyer, 1);
    const other = await register(s, '13922220002');

    const refused = await admin.del('/packages/1');
    // Deletion is refused because of the paid order just made; the list shows it next to the
    // subscription it started.
    expect(refused.body).toEqual({ error: '已有读者购买过这个套餐，不能删除，只能停止销售' });
    expect((await admin.get('/packages')).body.items[0]).toMatchObject({
      id: 1,
      paidOrders: 1,
      activeSubscribers: 1,
    });

    expect((await admin.post('/packages/1/close')).status).toBe(200);
    // Closing takes package 1 out of the list for a reader who hasn't bought it and for visitors,
    // and empties its public price list.
    expect(await offered(other)).toEqual([2, 3]);
    expect(await offered()).toEqual([2, 3]);
    expect((await s.get('/telvaro/qureyProjectPriceInfoByProjectType?priceType=1', other)).body.data).toEqual(
      [],
    );
    // The public list no longer gives a price id, so a real one is read from the table. The order
    // is then refused because the package is closed, not because the price is unknown.
    const prices = await s.ctx.db
      .selectFrom('package_prices')
      .select('id')
      .where('project_type', '=', 1)
      .execute();
    const pre = await s.post(
      '/telvaro/createPreOrder',
      { packageId: 1, packagePriceId: prices[0]!.id, payWay: 1 },
      other,
    );
    expect(pre.body).toMatchObject({ success: false, msg: '该项目跟踪包已停止销售', data: '' });

    // the buyer still sees it as bought, and still chooses its channels
    const mine = (await s.get('/telvaro/queryProjectPackageInfo', buyer)).body.data as Offered[];
    expect(mine.find((p) => p.packageId === 1)).toMatchObject({ purchase: true });
    const channel = (await s.get('/telvaro/queryAllChannelnfo?projectType=1')).body.data[0].channelId;
    // Choosing channels must still work for the buyer although the package is closed to others.
    const serve = await s.post(
      '/telvaro/subscribeServe',
      { packageId: 1, channelMap: { [channel]: true } },
      buyer,
    );
    expect(serve.body.success).toBe(true);

    await admin.post('/packages/1/open');
    expect(await offered(other)).toEqual([1, 2, 3]);
    const actions = (await auditRows(s))
      .filter((r) => r.target === 'package')
      .map((r) => [r.action, r.after]);
    // The record lists the newest action first, so reopening precedes closing. The refused
    // deletion left no entry.
    expect(actions).toEqual([
      ['package.open', '{"closed":false}'],
      ['package.close', '{"closed":true}'],
    ]);
  });

  it('a new package with prices and channels is offered at once, and goes again while nobody bought it', async () => {
    const id = (
      await admin.post('/packages', { name: 'DeFi 跟踪包', summary: '借贷与交易协议', price: '19.9' })
    ).body.id;
    // Follows the three packages a new server starts with.
    expect(id).toBe(4);
    // Request path, body, the field to blame and its message. The edges are tried from just
    // outside: month 0, a third decimal, and 33 characters where 32 are allowed.
    const bad: [string, unknown, string, string][] = [
      [`/packages/${id}/prices`, { months: 0, price: 10 }, 'months', '「月数」应在 1 到 36 之间'],
      [
        `/packages/${id}/prices`,
        { months: 3, price: '12.345' },
        'price',
        '「价格」应为大于 0 的金额，最多两位小数',
      ],
      [
        `/packages/${id}/prices`,
        { months: 3, price: -5 },
        'price',
        '「价格」应为大于 0 的金额，最多两位小数',
      ],
      ['/packages', { name: '', summary: 'x', price: 1 }, 'name', '「套餐名称」不能为空'],
      [`/packages/${id}/channels`, { name: '渠'.repeat(33) }, 'name', '「渠道名称」不能超过 32 个字'],
    ];
    // The reply names the field as well as the message, and the price list checked further down
    // shows that no refused price was stored.
    for (const [url, body, field, error] of bad)
      expect((await admin.post(url, body)).body).toEqual({ error, field });

    // the package's monthly price is its 1-month option, made with it
    expect((await admin.post(`/packages/${id}/prices`, { months: 1, price: 18 })).body).toEqual({
      error: '「月数」1 个月的价格已存在',
      field: 'months',
    });
    await admin.post(`/packages/${id}/prices`, { months: 6, price: 99 });
    expect((await admin.post(`/packages/${id}/prices`, { months: 6, price: 98 })).body).toEqual({
      error: '「月数」6 个月的价格已存在',
      field: 'months',
    });
    const channel = (await admin.post(`/packages/${id}/channels`, { name: '借贷协议' })).body.id;
    await admin.post(`/packages/${id}/channels`, { name: '去中心化交易所' });
    // Moves the first channel behind the second, so readers get them in the reverse of the order
    // they were made in.
    await admin.post(`/channels/${channel}/move`, { direction: 'down' });

    const reader = (await s.get('/telvaro/queryProjectPackageInfo')).body.data.at(-1);
    expect(reader).toMatchObject({ packageId: id, packageName: 'DeFi 跟踪包', price: 19.9, purchase: false });
    const prices = (await s.get(`/telvaro/qureyProjectPriceInfoByProjectType?priceType=${id}`)).body.data;
    // The price given as the text 19.9 comes back as a number, and the refused second options for
    // 1 and 6 months changed nothing.
    expect(prices.map((p: { packageMonth: number; price: number }) => [p.packageMonth, p.price])).toEqual([
      [1, 19.9],
      [6, 99],
    ]);
    const channels = (await s.get(`/telvaro/queryAllChannelnfo?projectType=${id}`)).body.data;
    expect(channels.map((c: { channelName: string }) => c.channelName)).toEqual([
      '去中心化交易所',
      '借贷协议',
    ]);

    // an article in one of its channels holds the package back, until it goes
    const editor = await staffClient(s, 'editor');
    // Published into the channel so that both the package and the channel have an article
    // depending on them.
    const article = (
      await editor.post('/articles', {
        type: 'subscriber',
        title: 't',
        source: 's',
        body: 'b',
        channelId: channel,
        publish: true,
      })
    ).body.item.id;
    expect((await admin.del(`/packages/${id}`)).body.error).toBe(
      '这个套餐的渠道下还有文章或草稿，请先移走它们',
    );
    expect((await admin.del(`/channels/${channel}`)).body.error).toBe('这个渠道下还有文章或草稿，不能删除');
    // unpublished, it still holds it back (it can come back); its draft deleted, it is gone
    const draft = (await editor.post(`/articles/live/${article}/unpublish`)).body.item.id;
    expect((await admin.del(`/packages/${id}`)).status).toBe(409);
    await editor.del(`/articles/drafts/${draft}`);
    // With the draft gone the package can be deleted directly, although its prices and channels
    // are still there.
    expect((await admin.del(`/packages/${id}`)).status).toBe(200);
    expect(await offered()).toEqual([1, 2, 3]);
  });
});

describe('counts of a package', () => {
  it('count paid orders and running subscriptions, each read up to the cap and no further', async () => {
    const buyer = await register(s, '13922220031');
    const user = await s.ctx.db
      .selectFrom('users')
      .select('id')
      .where('phone_no', '=', '13922220031')
      .executeTakeFirstOrThrow();
    await buy(s, buyer, 2);
    // Builds a row for the orders table with an id of its own. The payment time is set only for
    // paid rows, and n doubles as the creation time.
    const order = (n: number, status: string) => ({
      id: `cap${n}`,
      user_id: user.id,
      project_type: 3,
      package_price_id: 1,
      months: 1,
      price: 68,
      pay_way: 1,
      status,
      created_at: n,
      paid_at: status === 'paid' ? n : null,
    });
    // Five more than the cap, so a count without a limit would give a different number.
    const rows = Array.from({ length: COUNT_CAP + 5 }, (_, n) => order(n, 'paid'));
    // Inserted 200 at a time: ten columns make 2,000 bound values per statement, and databases
    // limit how many one statement may have.
    for (let at = 0; at < rows.length; at += 200)
      await s.ctx.db
        .insertInto('orders')
        .values(rows.slice(at, at + 200))
        .execute();
    await s.ctx.db
      .insertInto('orders')
      .values(order(COUNT_CAP + 10, 'created'))
      .execute();
    const items = (await admin.get('/packages')).body.items as {
      id: number;
      paidOrders: number;
      activeSubscribers: number;
    }[];
    // Package 3 stops at the cap and has no subscribers, since rows written straight into orders
    // start no subscription. Package 2 has the one real purchase. The orders count by
    // project_type: they carry price id 1, yet package 1 stays at 0.
    expect(items.map((p) => [p.id, p.paidOrders, p.activeSubscribers])).toEqual([
      [1, 0, 0],
      [2, 1, 1],
      [3, COUNT_CAP, 0],
    ]);
  });
});

describe('one price', () => {
  type Option = { packagePriceId: number; packageMonth: number; price: number };
  /** What a reader is shown of package 1: the subscribe centre's price and the sheet's first total. */
  async function readerSees(token?: string) {
    // Both lists are read at index 0: package 1 comes first among the packages, and its one-month
    // option first among the prices.
    const centre = (await s.get('/telvaro/queryProjectPackageInfo', token)).body.data as { price: number }[];
    const options = (await s.get('/telvaro/qureyProjectPriceInfoByProjectType?priceType=1', token)).body
      .data as Option[];
    return { centre: centre[0]!.price, sheet: options[0]!.price };
  }
  // Finds the option by its month count, as the tests need its id to change or delete it.
  const monthlyOption = async () =>
    ((await admin.get('/packages')).body.items[0].prices as { id: number; months: number }[]).find(
      (p) => p.months === 1,
    )!;

  it('a new monthly price is what the subscribe centre shows and the payment sheet charges, and the desk says so', async () => {
    expect(await readerSees()).toEqual({ centre: 30, sheet: 30 });
    const option = await monthlyOption();
    // Two ways to set the same price, run in this order on one server: 30 becomes 32 through the
    // price row, then 35.5 through the package form.
    const cases: [how: string, send: () => Promise<{ body: unknown }>, price: number][] = [
      ['the price row', () => admin.put(`/prices/${option.id}`, { months: 1, price: 32 }), 32],
      [
        'the package form',
        () => admin.put('/packages/1', { name: '比特币', summary: '简介', price: '35.5' }),
        35.5,
      ],
    ];
    // After each change the reply, both reader views and the desk's own list must agree. The case
    // name is put into the compared values so that a failure shows which way broke.
    for (const [how, send, price] of cases) {
      const reply = await send();
      const readers = { buyButton: `¥${price} / 月 | 订阅`, total: `需支付 ¥${price}` };
      expect([how, reply.body]).toEqual([how, { id: 1, readers }]);
      expect([how, await readerSees()]).toEqual([how, { centre: price, sheet: price }]);
      expect([how, (await admin.get('/packages')).body.items[0]]).toMatchObject([how, { price, readers }]);
    }
  });

  it('the monthly option stays: it cannot be deleted or turned into another month count', async () => {
    const option = await monthlyOption();
    // The one-month option carries the package's monthly price, so deleting it or giving it
    // another month count is answered with 409.
    const refusals: [string, () => Promise<{ status: number }>][] = [
      ['delete', () => admin.del(`/prices/${option.id}`)],
      ['to 2 months', () => admin.put(`/prices/${option.id}`, { months: 2, price: 30 })],
    ];
    for (const [what, send] of refusals) expect([what, (await send()).status]).toEqual([what, 409]);
    // The refusals must leave the price as it was.
    expect(await readerSees()).toEqual({ centre: 30, sheet: 30 });
    // other options come and go freely
    const three = (await admin.get('/packages')).body.items[0].prices.find(
      (p: Option & { months: number }) => p.months === 3,
    );
    expect((await admin.del(`/prices/${three.id}`)).status).toBe(200);
  });

  it('an order made before a price change keeps the price it was made at', async () => {
    const token = await register(s, '13922220009');
    const option = await monthlyOption();
    // Made while the price is still 30; the change to 32 comes between ordering and paying.
    const pre = await s.post(
      '/telvaro/createPreOrder',
      { packageId: 1, packagePriceId: option.id, payWay: 1 },
      token,
    );
    await admin.put(`/prices/${option.id}`, { months: 1, price: 32 });
    const pay = await s.get(`/telvaro/subscribePay?preOrderId=${encodeURIComponent(pre.body.data)}`, token);
    // The payment data is URL-encoded, so it is decoded before the amount is looked for. It shows
    // 30.00, the price stored with the order.
    expect(decodeURIComponent(pay.body.data as string)).toContain('"total_amount":"30.00"');
    const orders = (await admin.get('/orders')).body.items as { id: string; price: number }[];
    expect(orders.find((o) => o.id === pre.body.data)?.price).toBe(30);
    // a new order is made at the new price
    const next = await s.post(
      '/telvaro/createPreOrder',
      { packageId: 1, packagePriceId: option.id, payWay: 1 },
      token,
    );
    const orders2 = (await admin.get('/orders')).body.items as { id: string; price: number }[];
    expect(orders2.find((o) => o.id === next.body.data)?.price).toBe(32);
  });
});

describe("subscriber-only articles' drawn pictures", () => {
  it('reach signed-in staff through the desk, and never through the public picture route', async () => {
    // Looks for a seeded article with a picture under the paid path; the column holds a JSON array
    // as text.
    const row = await s.ctx.db
      .selectFrom('articles')
      .select('images')
      .where('images', 'like', '%/telvaro/media/paid/article-%')
      .executeTakeFirstOrThrow();
    const src = (JSON.parse(row.images) as string[])[0]!;
    const name = src.slice('/telvaro/media/paid/'.length);
    const editor = await staffClient(s, 'editor');
    // Opened but not signed in, to show that the desk route asks for a staff session.
    const anonymous = await new DeskClient(s).open();

    const asStaff = await editor.get(`/media/paid/${name}`);
    expect(asStaff.status).toBe(200);
    expect(String(asStaff.body)).toMatch(/^<svg /);
    expect((await anonymous.get(`/media/paid/${name}`)).status).toBe(401);
    // unsigned, and under the public route, readers get nothing of it
    expect((await s.raw({ method: 'GET', url: src })).statusCode).toBe(404);
    const asPublic = await s.raw({ method: 'GET', url: `/telvaro/media/${name}` });
    // Compares the bodies and not the status, because what matters is that the public route
    // doesn't hand out the same drawing under that name.
    expect(asPublic.body).not.toBe(asStaff.body);
    // An encoded slash in the name must not lead out of the picture folder, even for signed-in
    // staff.
    expect((await editor.get('/media/paid/article-..%2Fx.svg')).status).toBe(404);
  });
});

describe('directory', () => {
  it('groups, entries and links are edited in the order readers see them', async () => {
    const group = (await admin.post('/directory/groups', { name: '钱包' })).body.id;
    const entry = (await admin.post(`/directory/groups/${group}/entries`, { name: '热门钱包' })).body.id;
    const a = (
      await admin.post(`/directory/entries/${entry}/links`, { name: 'Alpha', url: 'https://alpha.example' })
    ).body.id;
    await admin.post(`/directory/entries/${entry}/links`, { name: 'Beta', url: 'https://beta.example' });
    // Puts Alpha behind Beta, although it was added first.
    await admin.post(`/directory/links/${a}/move`, { direction: 'down' });
    // A new group starts at the end; one step up makes it the second last, which is where it is
    // looked for below.
    await admin.post(`/directory/groups/${group}/move`, { direction: 'up' });

    // Covers both address fields: a link must be http or https, and so must an image unless it was
    // uploaded here. A javascript address is refused in either.
    const refused: [string, unknown, string, string][] = [
      [
        `/directory/entries/${entry}/links`,
        { name: 'Evil', url: 'javascript:alert(1)' },
        'url',
        '「链接」必须是 http 或 https 地址',
      ],
      [
        `/directory/entries/${entry}/links`,
        { name: 'Evil', url: 'https://x.example', image: 'javascript:1' },
        'image',
        '「图片」只能使用上传到本站的图片或 http(s) 图片地址',
      ],
      [
        `/directory/entries/${entry}/links`,
        { name: '', url: 'https://x.example' },
        'name',
        '「平台名称」不能为空',
      ],
      ['/directory/groups', { name: '组'.repeat(33) }, 'name', '「分组名称」不能超过 32 个字'],
    ];
    for (const [url, body, field, error] of refused)
      expect((await admin.post(url, body)).body).toEqual({ error, field });

    const nav = (await s.get('/telvaro/queryNavigationInfo')).body;
    expect(nav.length).toBeGreaterThan(1);
    const mine = nav.at(-2);
    expect(mine.name).toBe('钱包');
    // Entries sit under numbered keys starting at 1. No image was given, so a drawn badge is
    // linked whose name holds the character codes of the first two letters in capitals: BE gives
    // 42-45 and AL gives 41-4c.
    expect(mine['1']).toEqual({
      name: '热门钱包',
      list: [
        {
          name: 'Beta',
          url: 'https://beta.example',
          imageUrl: `${s.ctx.origin}/telvaro/media/badge-42-45.svg`,
        },
        {
          name: 'Alpha',
          url: 'https://alpha.example',
          imageUrl: `${s.ctx.origin}/telvaro/media/badge-41-4c.svg`,
        },
      ],
    });
    // A group is not deleted together with its entries; they have to go first.
    expect((await admin.del(`/directory/groups/${group}`)).body.error).toBe('请先删除这个分组下的条目');
    // Reversed into the order of the actions. Only the six successful changes appear, not the
    // refused requests.
    expect(
      (await auditRows(s))
        .filter((r) => r.target.startsWith('nav-'))
        .map((r) => r.action)
        .reverse(),
    ).toEqual([
      'nav-group.create',
      'nav-entry.create',
      'nav-link.create',
      'nav-link.create',
      'nav-link.move',
      'nav-group.move',
    ]);
  });
});

describe('orders and readers', () => {
  it('orders with their state, subscriptions with expiry, a reader by phone; never a password or token', async () => {
    const token = await register(s, '13933330001');
    // Paid for, while the order for package 1 below stays open, so the lists have one of each
    // state.
    await buy(s, token, 2);
    const pending = await s.post(
      '/telvaro/createPreOrder',
      { packageId: 1, packagePriceId: 1, payWay: 1 },
      token,
    );
    const editor = await staffClient(s, 'editor');

    const orders = (await editor.get('/orders')).body.items;
    // Newest first: the open order was made after the paid one.
    expect(orders.map((o: { status: string; phoneNo: string }) => [o.status, o.phoneNo])).toEqual([
      ['created', '13933330001'],
      ['paid', '13933330001'],
    ]);
    expect(orders[0]).toMatchObject({ id: pending.body.data, packageName: '比特币项目跟踪包', paidAt: null });
    expect((await editor.get('/orders?status=paid')).body.items).toHaveLength(1);

    const subs = (await editor.get('/subscriptions')).body.items;
    // Only the paid order led to a subscription; the open one must not show up here.
    expect(subs).toEqual([
      expect.objectContaining({
        phoneNo: '13933330001',
        packageName: '以太坊生态跟踪包',
        months: 1,
        active: true,
      }),
    ]);
    // One month counts as 30 days, which is 2,592,000,000 ms, whatever the calendar says.
    expect(subs[0].expiresAt - subs[0].startsAt).toBe(30 * 24 * 3600_000);

    const found = await editor.get('/readers?phone=13933330001');
    expect(found.body.reader).toMatchObject({ phoneNo: '13933330001', wechatBound: false });
    expect(found.body.subscriptions).toHaveLength(1);
    const user = await s.ctx.db
      .selectFrom('users')
      .select('password_hash')
      .where('phone_no', '=', '13933330001')
      .executeTakeFirstOrThrow();
    // The replies are searched as text, so a leak at any depth is found. Besides the actual hash
    // and session token, the bare words are looked for, which catches fields with such names.
    const text = JSON.stringify([orders, subs, found.body]);
    for (const secret of [user.password_hash!, token, 'password', 'token'])
      expect([secret, text.includes(secret)]).toEqual([secret, false]);

    // A malformed number is a field error, while a well-formed one that nobody registered is
    // answered with 404.
    expect((await editor.get('/readers?phone=123')).body).toEqual({
      error: '「手机号」应为 11 位手机号码',
      field: 'phone',
    });
    expect((await editor.get('/readers?phone=13900000000')).status).toBe(404);
  });
});

describe('audit', () => {
  it('only admins read the record: who, when, what, before and after', async () => {
    const editor = await staffClient(s, 'editor', 'zhao');
    const flash = (await editor.post('/flashes', { title: '旧标题', text: '正文', publish: true })).body.item
      .id;
    // Moves the server's clock on by a minute, so the edit gets a later time than the publishing
    // and can be told apart by it.
    s.clock.now += 60_000;
    await editor.put(`/flashes/live/${flash}`, { title: '新标题', text: '正文', version: 1 });

    // An editor's actions are recorded, but reading the record takes an admin.
    expect((await editor.get('/audit')).status).toBe(403);
    const record = (await admin.get(`/audit?target=flash&targetId=${flash}`)).body.items;
    expect(record.map((r: { action: string }) => r.action)).toEqual(['flash.edit', 'flash.publish']);
    // The newest entry is the edit. Its target id is kept as text, so the numeric flash id is
    // converted for the comparison.
    expect(record[0]).toMatchObject({
      staffName: 'zhao',
      at: s.clock.now,
      target: 'flash',
      targetId: String(flash),
    });
    // The page gets the states before and after as objects, whereas the stored rows hold them as
    // JSON text.
    expect(record[0].before).toMatchObject({ title: '旧标题' });
    expect(record[0].after).toMatchObject({ title: '新标题' });
  });
});
