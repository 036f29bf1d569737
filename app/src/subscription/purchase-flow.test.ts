// The road of a purchase through the real navigation model: which stack the channel page joins after
// the payment sheet has closed, and where its return to the root lands.
import { describe, expect, it } from 'vitest';
import { flush, makeTestContext } from '../testing/fake-context';
import type { PageContext, Routes, Services } from '../shell/routes';
import { TAB_ROOTS } from '../shell/tabs-page';
import { Navigator, type AnyPageDefinition } from '../toolkit/nav';
import packageDefinition, { type PackagePage } from './package-page';
import payDefinition, { type PayPage } from './pay-page';
import subscribeDefinition, { type SubscribePage } from './subscribe-page';

/**
 * Stands in for every page that has no entry in the table below, the home page among them, and
 * counts how often the navigator calls entered().
 */
class Root {
  enteredCalls = 0;
  constructor(readonly ctx: PageContext) {}
  entered() {
    this.enteredCalls++;
  }
}

const real: Partial<Record<string, AnyPageDefinition<Services>>> = {
  SubscribePage: subscribeDefinition,
  PayPage: payDefinition,
  PackagePage: packageDefinition,
};

/**
 * Takes the services of the test context but puts a real Navigator in place of its recording one,
 * so the pages move real stacks.
 */
function setup(isApp: boolean) {
  const t = makeTestContext({ isApp, user: { userName: 'a', token: 't' } });
  const { appService, wechatService, pushService, platform } = t.ctx;
  const nav = new Navigator<Routes, Services>(
    async (name) => real[name] ?? { create: (ctx) => new Root(ctx), View: () => null },
    { appService, wechatService, pushService, platform },
    TAB_ROOTS,
  );
  // Navigation changes dismiss the current toast, so the last assertion finds its message only if
  // the toast outlived the return to the root.
  nav.onChange = () => t.toastController.dismiss();
  // Reads tab 0 alone. The payment sheet lives in nav.modal, so it does not appear among these
  // names.
  const names = () => nav.tabs[0]!.entries.value.map((e) => e.name);
  const top = <P>() => nav.tabs[0]!.top!.page as P;
  // nav has to come after the spread, since t carries a fake nav under the same key.
  return { ...t, nav, names, top };
}

describe('the road of a purchase', () => {
  it.each([
    ['browser mode', false],
    ['the installed app', true],
  ])(
    'in %s the channel page joins the subscribe centre stack and returns to the home root',
    async (_n, isApp) => {
      const { nav, http, names, top, toastController } = setup(isApp);
      nav.selectTab(0);
      await flush();
      const home = top<Root>();
      home.ctx.nav.push('SubscribePage');
      await flush();
      await (
        await http.next('/queryProjectPackageInfo')
      ).respond({
        data: [
          {
            packageId: 2,
            projectType: 2,
            packageName: '比特币跟踪包',
            summary: '',
            price: 30,
            purchase: false,
          },
        ],
      });
      const centre = top<SubscribePage>();
      centre.popupPayPage(centre.items.value[0]!.projectType);
      await flush();
      const pay = nav.modal.top!.page as PayPage;
      await (
        await http.next('/qureyProjectPriceInfoByProjectType')
      ).respond({
        data: [{ packagePriceId: 9, packageMonth: 1, price: 30 }],
      });

      // Same order as a click on the pay button, whose handler runs before the backdrop's. In the
      // browser alipay() queues the channel page and closePage() releases it; in the app the sheet
      // is gone before the first reply arrives.
      pay.alipay();
      pay.closePage();
      expect(nav.modal.entries.value).toEqual([]);
      if (isApp) {
        // The second request exists only after the first is answered, because its callback sends
        // it. The fake Alipay then succeeds by default, which opens the channel page.
        await (await http.next('/createPreOrder')).respond({ data: 'PO-1' });
        await (await http.next('/subscribePay')).respond({ data: 'signed-order' });
      }
      await flush();
      // The channel page sits above the subscribe centre, the stack the sheet was presented from,
      // and not in the modal stack.
      expect(names()).toEqual(['HomePage', 'SubscribePage', 'PackagePage']);
      expect(nav.modal.entries.value).toEqual([]);

      const channels = top<PackagePage>();
      expect(channels.isDisabled).toBe(false);
      expect(channels.packageId).toBe(2);
      await (
        await http.next('/queryAllChannelnfo')
      ).respond({ data: [{ channelId: 1, channelName: '快讯' }] });
      await (await http.next('/querySubscribeChannel')).respond({ data: [] });
      channels.toggleAll(true);
      // Read just before subscribing, since home may have been entered earlier; only the one extra
      // call counts.
      const enteredBefore = home.enteredCalls;
      channels.subscribe();
      await (await http.next('/subscribeServe')).respond({ success: true, msg: '订阅成功' });
      expect(names()).toEqual(['HomePage']);
      expect(home.enteredCalls).toBe(enteredBefore + 1);
      expect(toastController.current.value?.message).toBe('订阅成功');
    },
  );
});
