/*
 * Drives PackagePage against a fake HTTP layer and checks its switch state, the body it sends and
 * what happens after the reply. A helper answers the two loading requests in the order the page
 * sends them, so most tests start from a loaded page. The tests then work the page's methods
 * directly, without rendering its view.
 */
import { describe, expect, it } from 'vitest';
import { flush, makeTestContext } from '../testing/fake-context';
import type { PageParams } from '../testing/fake-context';
import { PackagePage } from './package-page';

const listed = [
  { channelId: 1, channelName: '币圈快讯' },
  { channelId: 2, channelName: '项目公告' },
  { channelId: 3, channelName: '行情分析' },
];

/**
 * Loads a page with the given replies. The second request exists only once the first is answered,
 * because the page asks for the followed ids inside its channel list handler; waiting for them the
 * other way round would not work.
 */
async function channelPage(
  channels: unknown,
  followed: unknown,
  params: PageParams = { isDisabled: false, packageId: 5, projectType: 5 },
) {
  const t = makeTestContext({ user: { userName: 'a', token: 't' }, params });
  const page = new PackagePage(t.ctx);
  const list = await t.http.next('/queryAllChannelnfo');
  await list.respond({ success: true, data: channels });
  await (await t.http.next('/querySubscribeChannel')).respond({ success: true, data: followed });
  return { ...t, page, list };
}

/**
 * The page keeps its choice in a Map; as a plain object it can be compared with a literal. The
 * keys are texts, so channel 1 is found under '1'.
 */
const choice = (page: PackagePage) => Object.fromEntries(page.channels.value);

/**
 * Hands back the request unanswered, so a test can read its body or choose how it ends.
 */
async function sent(t: Awaited<ReturnType<typeof channelPage>>) {
  t.page.subscribe();
  const req = await t.http.next('/subscribeServe');
  return req;
}

describe('PackagePage loading', () => {
  it('lists the channels of the projectType and switches on those already followed', async () => {
    const { page, list, http } = await channelPage(listed, [2]);
    expect(list.query).toBe('projectType=5');
    expect(http.requests.map((r) => r.endpoint)).toEqual(['/queryAllChannelnfo', '/querySubscribeChannel']);
    expect(page.channelList.value).toHaveLength(3);
    // The list reply enters 1, 2 and 3 as off, then the followed reply [2] turns 2 on. Two entries
    // remain off, so the switch for the whole list is off too.
    expect(choice(page)).toEqual({ '1': false, '2': true, '3': false });
    expect(page.selectAll.value).toBe(false);
  });

  // An empty choice has no entry that is off, so the first case gives true. The empty text is not
  // an array: no id is switched on, the three listed entries stay off and the result is false.
  it.each([
    ['no channels and none followed', [], [], true],
    ['every listed channel followed', listed, [1, 2, 3], true],
    ['one listed channel not followed', listed, [1, 3], false],
    ['the empty text for the followed ids', listed, '', false],
  ])('with %s, "所有渠道" is %s', async (_name, channels, followed, all) => {
    const { page } = await channelPage(channels, followed);
    expect(page.selectAll.value).toBe(all);
  });

  it('counts a followed id that has no row, makes it follow toggleAll and sends it', async () => {
    const t = await channelPage(listed, [1, 2, 3, 99]);
    expect(t.page.channelList.value).toHaveLength(3);
    expect(t.page.selectAll.value).toBe(true);
    // Turning off goes through the entries of the choice, not the rows, which is how 99 is reached
    // although no row shows it.
    t.page.toggleAll(false);
    expect(choice(t.page)).toEqual({ '1': false, '2': false, '3': false, '99': false });
    t.page.changeChannel(1, true);
    t.page.changeChannel(2, true);
    t.page.changeChannel(3, true);
    // every row is on, but the id without a row is still off
    expect(t.page.selectAll.value).toBe(false);
    expect((await sent(t)).body).toEqual({
      packageId: 5,
      channelMap: { '1': true, '2': true, '3': true, '99': false },
    });
  });

  it('skips the followed channels after a failed channel request', async () => {
    const t = makeTestContext({ user: { userName: 'a', token: 't' }, params: { projectType: 5 } });
    const page = new PackagePage(t.ctx);
    await (await t.http.next('/queryAllChannelnfo')).respond({}, 404);
    // The followed ids are requested from the success handler alone, so the count stays at one,
    // and selectAll keeps the false it was made with.
    expect(t.http.requests).toHaveLength(1);
    expect(page.selectAll.value).toBe(false);
    expect(page.channelList.value).toEqual([]);
  });

  it('leaves every switch off after a failed followed-channel request', async () => {
    const t = makeTestContext({ user: { userName: 'a', token: 't' }, params: { projectType: 5 } });
    const page = new PackagePage(t.ctx);
    await (await t.http.next('/queryAllChannelnfo')).respond({ data: [] });
    await (await t.http.next('/querySubscribeChannel')).respond({}, 500);
    // The channel list is empty here, so a successful second reply would have run notify and given
    // true. The failure skips notify, which leaves the initial false.
    expect(page.selectAll.value).toBe(false);
  });
});

describe('PackagePage switches', () => {
  it('"所有渠道" off then on turns every entry off, then on, and the request carries every entry true', async () => {
    const t = await channelPage(listed, [2]);
    t.page.toggleAll(false);
    expect(choice(t.page)).toEqual({ '1': false, '2': false, '3': false });
    expect(t.page.selectAll.value).toBe(false);
    t.page.toggleAll(true);
    expect(t.page.selectAll.value).toBe(true);
    const req = await sent(t);
    expect(req.method).toBe('POST');
    // Compares the exact text, so the ids must be sent as JSON keys and the values as real
    // booleans, with packageId first.
    expect(req.raw.body).toBe('{"packageId":5,"channelMap":{"1":true,"2":true,"3":true}}');
  });

  // The flips start with the opposite of the loaded state: the first two cases load as on, the
  // third as off because channels 1 and 3 are not followed.
  it.each([
    ['no channels and none followed', [], [], [false, true]],
    ['no channels, a followed id without a row', [], [7], [false, true]],
    ['three channels, one followed', listed, [2], [true, false]],
  ])('with %s, "所有渠道" shows each flip', async (_name, channels, followed, flips) => {
    const { page } = await channelPage(channels, followed);
    for (const on of flips) {
      page.toggleAll(on);
      expect(page.selectAll.value).toBe(on);
      // With no entries this holds trivially, so for the first case the check on selectAll is the
      // one that counts.
      expect([...page.channels.value.values()].every((v) => v === on)).toBe(true);
    }
  });

  it('one channel off turns "所有渠道" off and leaves the others on; the last one on turns it on', async () => {
    const { page } = await channelPage(listed, [1, 2, 3]);
    page.changeChannel(2, false);
    expect(page.selectAll.value).toBe(false);
    expect(choice(page)).toEqual({ '1': true, '2': false, '3': true });
    page.changeChannel(2, true);
    expect(page.selectAll.value).toBe(true);
  });

  it('sends the entries that are off too', async () => {
    const t = await channelPage(listed, [3]);
    // Channels 1 and 2 were never switched on, yet they are sent as false and not left out.
    expect((await sent(t)).body).toEqual({
      packageId: 5,
      channelMap: { '1': false, '2': false, '3': true },
    });
  });
});

describe('PackagePage subscription', () => {
  it('shows the reply msg on the root it returns to, also for a refusal', async () => {
    const t = await channelPage(listed, [1]);
    // the navigation model closes the toast on every page change
    t.nav.popToRoot = () => {
      t.nav.calls.push({ op: 'popToRoot' });
      t.toastController.dismiss();
    };
    const req = await sent(t);
    // The request itself succeeds and only the reply's success flag is false; the page returns to
    // the root and shows the msg all the same.
    await req.respond({ success: false, code: 200, msg: '请先购买该项目跟踪包', data: '' });
    expect(t.nav.calls).toEqual([{ op: 'popToRoot' }]);
    expect(t.toastController.current.value?.message).toBe('请先购买该项目跟踪包');
  });

  it('stays open with the choice as it was after a failed request', async () => {
    const t = await channelPage(listed, [1]);
    // A failed request does not reach the page's own handler, so there is no popToRoot, and the
    // toast text is not taken from a reply msg.
    await (await sent(t)).respond({}, 400);
    expect(t.nav.calls).toEqual([]);
    expect(t.toasts).toEqual(['请求无效(code：400)']);
    expect(choice(t.page)).toEqual({ '1': true, '2': false, '3': false });
  });

  // The second case uses different numbers, 41 and 5, so sending projectType in place of packageId
  // would be noticed.
  it.each([
    ['the payment sheet (projectType as packageId)', { isDisabled: false, packageId: 5, projectType: 5 }, 5],
    ['the subscribe centre (own packageId)', { isDisabled: false, packageId: 41, projectType: 5 }, 41],
  ])('reached from %s sends that packageId', async (_name, params, packageId) => {
    const t = await channelPage(listed, [], params);
    expect((await sent(t)).body).toMatchObject({ packageId });
  });

  it('with isDisabled shows the server state, changes nothing and sends nothing', async () => {
    const t = await channelPage(listed, [1], { isDisabled: true, packageId: 5, projectType: 5 });
    t.page.toggleAll(true);
    t.page.changeChannel(2, true);
    expect(choice(t.page)).toEqual({ '1': true, '2': false, '3': false });
    expect(t.page.selectAll.value).toBe(false);
    t.page.subscribe();
    // Gives a request that starts late the chance to appear before the checks below. The two
    // requests counted are those of loading.
    await flush();
    expect(t.http.pending).toEqual([]);
    expect(t.http.requests).toHaveLength(2);
    expect(t.toasts).toEqual([]);
  });

  // The flag has to be exactly true to lock the page, so a missing parameter leaves subscribing
  // possible.
  it('treats an absent isDisabled as enabled', async () => {
    const t = await channelPage(listed, [], { packageId: 5, projectType: 5 });
    expect(t.page.isDisabled).toBe(false);
    expect((await sent(t)).endpoint).toBe('/subscribeServe');
  });
});
