/*
 * Covers the subscribe centre from its first request to the navigation calls it makes. Replies are
 * answered by hand, and the fake navigator records each call, so the tests compare exact
 * parameters without opening another page. The buy button's text and the bought check are tested
 * through the same helpers the view uses.
 */
import { describe, expect, it } from 'vitest';
import { makeTestContext } from '../testing/fake-context';
import { buyButtonParts, isBought, SubscribePage } from './subscribe-page';

/**
 * The two entries differ on purpose: one price is a number and the other a string, and one package
 * is bought and the other not.
 */
const packages = [
  {
    packageId: 11,
    projectType: 1,
    packageName: '比特币跟踪包',
    summary: '每日要闻',
    price: 30,
    purchase: false,
  },
  {
    packageId: 12,
    projectType: 2,
    packageName: '以太坊跟踪包',
    summary: '链上动态',
    price: '45.50',
    purchase: true,
  },
];

async function loaded(data: unknown) {
  const t = makeTestContext({ user: { userName: 'a', token: 't' } });
  const page = new SubscribePage(t.ctx);
  const req = await t.http.next('/queryProjectPackageInfo');
  await req.respond({ success: true, data });
  return { ...t, page, req };
}

describe('SubscribePage', () => {
  it('loads the packages once, with the overlay and the token, in reply order', async () => {
    // Builds its own context instead of using loaded(), which answers the request before returning
    // and so would miss the open overlay.
    const t = makeTestContext({ user: { userName: 'a', token: 'tok' } });
    const page = new SubscribePage(t.ctx);
    // Checked before any await: the constructor opens the overlay synchronously.
    expect(t.loading.openCount.value).toBe(1);
    const req = await t.http.next('/queryProjectPackageInfo');
    expect(req.method).toBe('GET');
    expect(req.token).toBe('tok');
    await req.respond({ success: true, data: packages });
    expect(page.items.value.map((p) => p.packageName)).toEqual(['比特币跟踪包', '以太坊跟踪包']);
    expect(t.loading.openCount.value).toBe(0);
    // Guards against a second fetch once the reply is in.
    expect(t.http.requests).toHaveLength(1);
  });

  it.each([
    ['the empty text', ''],
    ['an empty list', []],
    ['no data at all', undefined],
  ])('shows nothing for %s', async (_name, data) => {
    const { page } = await loaded(data);
    expect(page.items.value).toEqual([]);
  });

  it.each([
    [30, '¥30 / 月 | 订阅'],
    ['45.50', '¥45.50 / 月 | 订阅'],
  ])('the buy button for a price of %s reads %s, the separator apart', (price, expected) => {
    const parts = buyButtonParts(price);
    // Joined, the parts must give the full label, spaces included, because the view renders them
    // side by side.
    expect(parts.join('')).toBe(expected);
    expect(parts[1]).toBe('|');
  });

  it('opens the payment sheet with the projectType alone', async () => {
    const { page, nav } = await loaded(packages);
    page.popupPayPage(packages[0]!.projectType);
    // Exact equality, so an extra parameter such as the packageId would fail here.
    expect(nav.calls).toEqual([{ op: 'present', page: 'PayPage', params: { projectType: 1 } }]);
  });

  it.each([
    [true, false],
    [false, true],
    [undefined, true],
    ['true', true],
  ])(
    'purchase %s opens the channel page with isDisabled %s and the own packageId',
    async (purchase, disabled) => {
      // 77 and 3 differ, so swapped packageId and projectType arguments would show up. The cases
      // also pin that only the boolean true counts as bought; the string 'true' does not.
      const { page, nav } = await loaded([{ ...packages[0], packageId: 77, projectType: 3, purchase }]);
      const item = page.items.value[0]!;
      // Negates isBought the same way the view's channel link does.
      page.goPackagePage(!isBought(item), item.packageId, item.projectType);
      expect(nav.calls).toEqual([
        { op: 'push', page: 'PackagePage', params: { isDisabled: disabled, packageId: 77, projectType: 3 } },
      ]);
    },
  );
});
