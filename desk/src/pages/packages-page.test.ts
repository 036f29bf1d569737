/*
 * Checks the package requests and the page state built on them against a stubbed fetch, without
 * rendering a component. Each test queues its replies through `answer`, triggers a call or a
 * PackagesPage method, then looks at `sent` or at the page's signals. Replies must be queued
 * before a page is constructed, because the constructor already requests the list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { csrfToken } from '../api';
import { stubFetch, type Answer, type Sent } from '../api/fetch-stub';
import * as packages from '../api/packages';
import { PackagesPage, counted, readerText, savedNotice } from './packages-page';

/**
 * Replaced at every `answer` call, so an assertion sees only the requests made since the latest
 * one.
 */
let sent: Sent[];
const answer = (...replies: Answer[]) => {
  sent = stubFetch(...replies);
};

// A known token lets the request table compare the value that writes carry.
beforeEach(() => {
  csrfToken.value = 'token-1';
});
// Undoes globals replaced through vi.stubGlobal, so a stub does not leak into the next test.
afterEach(() => {
  vi.unstubAllGlobals();
});

const READERS = { buyButton: '¥32 / 月 | 订阅', total: '需支付 ¥32' };

describe('the packages requests', () => {
  // Each row gives a label, the call, and the expected method, path and body. Closing a package
  // expects an empty object as its body, not a missing one.
  it.each<[string, () => Promise<unknown>, string, string, unknown]>([
    ['list', () => packages.listPackages(), 'GET', '/desk/api/packages', undefined],
    [
      'edit a price',
      () => packages.editPrice(5, { months: '1', price: '32' }),
      'PUT',
      '/desk/api/prices/5',
      { months: '1', price: '32' },
    ],
    ['delete a price', () => packages.deletePrice(6), 'DELETE', '/desk/api/prices/6', undefined],
    ['delete a channel', () => packages.deleteChannel(8), 'DELETE', '/desk/api/channels/8', undefined],
    [
      'move a package',
      () => packages.movePackage(2, 'down'),
      'POST',
      '/desk/api/packages/2/move',
      { direction: 'down' },
    ],
    ['close a package', () => packages.closePackage(2), 'POST', '/desk/api/packages/2/close', {}],
  ])('%s: method, path, body, and the CSRF token on every write', async (_, call, method, url, body) => {
    answer({});
    await call();
    // The GET row expects no token. toEqual treats an undefined property like an absent one, so
    // either form passes.
    expect(sent).toEqual([{ method, url, csrf: method === 'GET' ? undefined : 'token-1', body }]);
  });
});

describe('the packages page', () => {
  // 999 and 1000 sit on both sides of the cap: the count equal to it already gets the plus sign.
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1000+'],
  ])('shows a count of %i as %s', (n, text) => {
    expect(counted(n)).toBe(text);
  });

  // The three replies cover `readers` present, null and absent, which lead to three different
  // notices.
  it.each<[string, unknown, string]>([
    [
      'a price change',
      { id: 1, readers: READERS },
      '已保存。读者现在看到：订阅中心显示「¥32 / 月 | 订阅」，支付页显示「需支付 ¥32」',
    ],
    ['a closed package', { id: 1, readers: null }, '已保存。读者现在看到：这个套餐已停售，新读者看不到它'],
    ['a channel', { id: 4 }, '已保存'],
  ])('after %s says what readers see', (_, reply, notice) => {
    expect(savedNotice(reply)).toBe(notice);
  });

  it('saves the monthly price, then shows what readers now see, and lists it', async () => {
    const listed = {
      items: [
        {
          id: 1,
          name: '比特币项目跟踪包',
          summary: 's',
          price: 30,
          closed: false,
          paidOrders: 0,
          activeSubscribers: 0,
          prices: [{ id: 5, months: 1, price: 30, monthly: true }],
          channels: [],
          readers: { buyButton: '¥30 / 月 | 订阅', total: '需支付 ¥30' },
        },
      ],
    };
    answer(listed);
    const page = new PackagesPage();
    // The constructor does not expose its loading promise, so the test polls until the list has
    // arrived.
    await vi.waitFor(() => expect(page.items.value).toHaveLength(1));
    expect(readerText(page.items.value[0]!.readers)).toBe(
      '订阅中心显示「¥30 / 月 | 订阅」，支付页显示「需支付 ¥30」',
    );

    // A deep copy is needed: `items` and its package are nested, and a shallow copy would change
    // the first listing as well.
    const after = structuredClone(listed);
    after.items[0]!.price = 32;
    after.items[0]!.readers = READERS;
    // Order matters here: the first reply answers the PUT, the second the reload that follows a
    // successful save.
    answer({ id: 1, readers: READERS }, after);
    page.open({ what: 'price', id: 5, packageId: 1, monthly: true }, { months: '1', price: '32' });
    await page.save();
    expect(sent.map((r) => `${r.method} ${r.url}`)).toEqual([
      'PUT /desk/api/prices/5',
      'GET /desk/api/packages',
    ]);
    expect(page.editing.value).toBeNull();
    // The notice is set before the reload, so this also checks that reloading leaves it in place.
    expect(page.state.notice.value).toContain('支付页显示「需支付 ¥32」');
    expect(page.items.value[0]!.readers).toEqual(READERS);
  });

  it('keeps the form open with the refusal beside its field', async () => {
    answer({ items: [] });
    const page = new PackagesPage();
    // An empty list looks the same as the initial state, so the test waits for the request itself
    // before queueing the refusal.
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    answer({
      status: 409,
      body: {
        error: '1 个月的价格是套餐的月价格，订阅中心按它显示，不能删除，只能修改价格',
        field: 'months',
      },
    });
    page.open({ what: 'price', id: 5, packageId: 1, monthly: true }, { months: '2', price: '30' });
    await page.save();
    expect(page.editing.value).not.toBeNull();
    expect(page.form.fault.value).toMatchObject({ field: 'months' });
  });
});
