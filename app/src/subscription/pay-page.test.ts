/*
 * Takes PayPage through choosing a price, creating a pre-order, fetching the order and paying,
 * with HTTP, navigation and the payment bridge faked. Each test opens a sheet whose price request
 * is already answered, then acts on the page and answers further requests one by one. In the
 * installed app the channel page opens after payment; in browser mode it opens without one. The
 * sheet closes early in both, so failures show up as a toast and a missing push.
 */
import { describe, expect, it } from 'vitest';
import { flush, makeTestContext, type TestContextOptions } from '../testing/fake-context';
import { PayPage } from './pay-page';

const options = [
  { packagePriceId: 21, packageMonth: 1, price: 30 },
  { packagePriceId: 22, packageMonth: 3, price: 88 },
  { packagePriceId: 23, packageMonth: 12, price: 300 },
];

/**
 * Opens a signed-in sheet for projectType 2. The given opts are spread last, so a params or user
 * among them replaces the default as a whole.
 */
async function sheet(prices: unknown = options, opts: TestContextOptions = {}) {
  const t = makeTestContext({ user: { userName: 'a', token: 't' }, params: { projectType: 2 }, ...opts });
  const page = new PayPage(t.ctx);
  const req = await t.http.next('/qureyProjectPriceInfoByProjectType');
  await req.respond({ success: true, data: prices });
  return { ...t, page, req };
}

/** The tap on "支付宝支付": the payment starts, then the tap reaches the backdrop. */
function tapPay(page: PayPage) {
  // The order matters: the sheet is closed while the payment is still under way, so the remaining
  // steps have to work without it.
  page.alipay();
  page.closePage();
}

describe('PayPage prices', () => {
  it('asks for the prices of the projectType and selects the first option at once', async () => {
    const { page, req } = await sheet();
    // The projectType travels under the name priceType in this request.
    expect(req.query).toBe('priceType=2');
    expect(page.priceList.value).toHaveLength(3);
    expect(page.selectedItem.value).toBe(21);
    expect(page.needPay.value).toBe(30);
    // The package id is the projectType 2, not something read from the price option; the option
    // supplies just the price id 21.
    expect(page.currentPackageId).toBe(2);
    expect(page.currentPackagePriceId).toBe(21);
  });

  it('moves the selection and the total to a tapped option and keeps the sheet open', async () => {
    const { page, nav } = await sheet();
    // The third option has price id 23 and costs 300, and both must replace the values of the
    // option selected on loading.
    page.selectPrice(page.priceList.value[2]!);
    expect(page.selectedItem.value).toBe(23);
    expect(page.needPay.value).toBe(300);
    expect(page.currentPackagePriceId).toBe(23);
    expect(nav.calls).toEqual([]);
  });

  // Neither reply holds an option, so there is nothing to select; the package id stays undefined
  // too, which decides the pre-order body in a later test.
  it.each([
    ['an empty list', []],
    ['the empty text', ''],
  ])('with %s selects nothing and the total stays 0', async (_name, data) => {
    const { page } = await sheet(data);
    expect(page.priceList.value).toEqual([]);
    expect(page.needPay.value).toBe(0);
    expect(page.currentPackageId).toBeUndefined();
  });

  it('closes once, whatever reaches the backdrop', async () => {
    const { page, nav } = await sheet();
    page.closePage();
    // The second call must add no further close, as that could act on whatever page is then in
    // front.
    page.closePage();
    expect(nav.calls).toEqual([{ op: 'close' }]);
  });
});

describe('PayPage payment in the installed app', () => {
  it('creates the pre-order with the projectType as packageId, gets the order and pays it', async () => {
    const { page, http, nav, bridge } = await sheet(options, { isApp: true });
    page.selectPrice(page.priceList.value[1]!);
    tapPay(page);
    const pre = await http.next('/createPreOrder');
    expect(pre.method).toBe('POST');
    // Package 2 is the projectType and 22 is the price id of the option tapped above, so the
    // selection reaches the request.
    expect(pre.raw.body).toBe('{"packageId":2,"packagePriceId":22,"payWay":1}');
    await pre.respond({ success: true, msg: '下单成功', data: 'PO-9' });
    // The data of the pre-order reply, PO-9, becomes the query of this request, so the two can
    // only run one after the other.
    const pay = await http.next('/subscribePay');
    expect(pay.query).toBe('preOrderId=PO-9');
    await pay.respond({ success: true, data: 'app_id=1&sign=abc' });
    await flush();
    // The order text reaches the bridge exactly as the server gave it.
    expect(bridge.payments).toEqual(['app_id=1&sign=abc']);
    // The close comes from the tap itself and the push from the finished payment, hence this
    // order.
    expect(nav.calls).toEqual([
      { op: 'close' },
      { op: 'push', page: 'PackagePage', params: { isDisabled: false, packageId: 2, projectType: 2 } },
    ]);
  });

  it('sends payWay alone when no option could be selected', async () => {
    const { page, http } = await sheet([], { isApp: true });
    tapPay(page);
    // Both ids are undefined without an option, and JSON leaves undefined fields out.
    expect((await http.next('/createPreOrder')).raw.body).toBe('{"payWay":1}');
  });

  // Three ways for a reply to carry no pre-order id. In each the msg is shown and the order is not
  // requested.
  it.each([
    ['the empty text', { success: false, msg: '该套餐已下架', data: '' }],
    ['no data at all', { success: false, msg: '该套餐已下架' }],
    ['null', { success: false, msg: '该套餐已下架', data: null }],
  ])('a pre-order reply with %s shows its msg and stops', async (_name, reply) => {
    const { page, http, nav, toasts, bridge } = await sheet(options, { isApp: true });
    tapPay(page);
    await (await http.next('/createPreOrder')).respond(reply);
    expect(toasts).toEqual(['该套餐已下架']);
    expect(http.requests.map((r) => r.endpoint)).not.toContain('/subscribePay');
    expect(bridge.payments).toEqual([]);
    expect(nav.calls).toEqual([{ op: 'close' }]);
  });

  it('stops after a failed request: no Alipay, no channel page', async () => {
    const { page, http, nav, toasts, bridge } = await sheet(options, { isApp: true });
    tapPay(page);
    // A numeric id is accepted as well as a text one and ends up in the query as 7.
    await (await http.next('/createPreOrder')).respond({ success: true, data: 7 });
    const pay = await http.next('/subscribePay');
    expect(pay.query).toBe('preOrderId=7');
    await pay.respond({}, 500);
    expect(toasts).toEqual(['服务器发生错误(code：500)']);
    expect(bridge.payments).toEqual([]);
    expect(nav.calls).toEqual([{ op: 'close' }]);
  });

  it("shows Alipay's result object as JSON text on a failure and opens nothing", async () => {
    const { page, http, nav, toasts, bridge } = await sheet(options, { isApp: true });
    // Makes the fake payment fail with a plain object, not an Error, so there is no message to
    // show and the object itself becomes the toast.
    bridge.alipay = { fail: { resultStatus: '6001', memo: '用户中途取消' } };
    tapPay(page);
    // This reply has no success field, yet the payment goes on: having data is enough.
    await (await http.next('/createPreOrder')).respond({ data: 'PO-1' });
    await (await http.next('/subscribePay')).respond({ data: 'order' });
    await flush();
    expect(toasts).toEqual(['{"resultStatus":"6001","memo":"用户中途取消"}']);
    expect(nav.calls).toEqual([{ op: 'close' }]);
  });
});

describe('PayPage when Alipay cannot be reached', () => {
  it('says so instead of opening the channel page', async () => {
    const { page, http, nav, toasts, platform } = await sheet(options, { isApp: true });
    // Removed after the page was made, so the page has to look for the bridge when it pays and not
    // keep one from its start.
    platform.alipay = undefined;
    tapPay(page);
    await (await http.next('/createPreOrder')).respond({ data: 'PO-1' });
    await (await http.next('/subscribePay')).respond({ data: 'order' });
    await flush();
    expect(toasts).toEqual(['无法打开支付宝']);
    expect(nav.calls).toEqual([{ op: 'close' }]);
  });

  it('shows what a bridge that throws at once gave', async () => {
    const { page, http, nav, toasts, platform } = await sheet(options, { isApp: true });
    platform.alipay = {
      pay: () => {
        // Thrown during the call, before any promise exists, so handling a rejected promise alone
        // would miss it. The outcome must match that of a payment that fails later.
        throw { resultStatus: '4000' };
      },
    };
    tapPay(page);
    await (await http.next('/createPreOrder')).respond({ data: 'PO-1' });
    await (await http.next('/subscribePay')).respond({ data: 'order' });
    await flush();
    expect(toasts).toEqual(['{"resultStatus":"4000"}']);
    expect(nav.calls).toEqual([{ op: 'close' }]);
  });
});

describe('PayPage in browser mode', () => {
  it('opens the channel page enabled without a request, once the sheet has closed', async () => {
    const { page, http, nav } = await sheet();
    page.selectPrice(page.priceList.value[2]!);
    // The two halves of a tap are called separately here, so that the state between them can be
    // checked.
    page.alipay();
    // still on the sheet: the channel page waits for it to close, so it lands beneath the modal layer
    expect(nav.calls).toEqual([]);
    page.closePage();
    await flush();
    expect(nav.calls).toEqual([
      { op: 'close' },
      { op: 'push', page: 'PackagePage', params: { isDisabled: false, packageId: 2, projectType: 2 } },
    ]);
    // The one request is the price list from opening the sheet; no pre-order is created.
    expect(http.requests).toHaveLength(1);
  });
});
