/*
 * Tests the start of AppRoot and its push handling without drawing anything. The start helper
 * builds the root over a fake platform whose ready promise the test itself resolves, and records
 * the status bar and splash calls in one list so that their order can be checked. A test that
 * needs a finished start calls ready, awaits done, flushes and then reads the fakes.
 */
import { describe, expect, it } from 'vitest';
import { flush, makeTestContext } from '../testing/fake-context';
import type { PageDefinition } from '../toolkit/page';
import { AppRoot } from './app-root';
import { TABS } from './tabs-page';
import { Log } from '../platform/log';

/**
 * Gives the same blank page for every name, so no page sends requests of its own and those
 * recorded come from the shell.
 */
const loader = async (): Promise<PageDefinition> => ({ create: () => ({}), View: () => null });

function start(options: Parameters<typeof makeTestContext>[0] = {}) {
  const t = makeTestContext(options);
  const calls: string[] = [];
  let ready!: () => void;
  // Stays pending until the test resolves it, which lets a test look at the app both before and
  // after the platform is ready.
  t.platform.ready = () => new Promise<void>((r) => (ready = r));
  t.platform.statusBar = {
    show: () => calls.push('statusBar.show'),
    overlaysWebView: (o) => calls.push(`overlay:${o}`),
  };
  t.platform.splashScreen = { hide: () => calls.push('splash.hide') };
  const log = new Log();
  log.setSinks([(e) => t.logs.push(e)]);
  const root = new AppRoot(t.platform, log, loader);
  // Not awaited, because it cannot finish before the test calls ready, and awaiting it here would
  // hang. The call runs platform.ready at once, so the resolver is already set when start returns.
  const done = root.whenPlatformReady();
  return { ...t, root, calls, ready: () => ready(), done };
}

describe('start-up', () => {
  it('shows the four tabs in order with tab 1 selected before the platform is ready', async () => {
    const { root, calls } = start();
    await flush();
    expect(TABS.map((t) => t.title)).toEqual(['首页', '快讯', '导航', '我的']);
    expect(root.navigator.selectedTab.value).toBe(0);
    expect(root.navigator.tabs[0]!.entries.value.map((e) => e.name)).toEqual(['HomePage']);
    // The splash screen is still up and the status bar untouched, although the first tab already
    // has its page.
    expect(calls).toEqual([]);
  });

  it('in a browser sends no registration ID and starts no push service', async () => {
    // isMobile without isApp stands for a phone's browser: the status bar and splash steps still
    // run, but push does not.
    const { http, ready, done, calls } = start({ isMobile: true });
    ready();
    await done;
    await flush();
    expect(http.requests).toHaveLength(0);
    expect(calls).toEqual(['statusBar.show', 'overlay:false', 'splash.hide']);
  });

  it('as the installed app uploads the ID with the stored token at once, then starts JPush when ready', async () => {
    const { http, bridge, ready, done, logs } = start({
      isApp: true,
      user: { userName: 'a', token: 'tok-a' },
    });
    // This arrives before ready is called, because constructing the root already reports the
    // registration.
    const upload = await http.next('/registerPushDeviceInfo');
    expect(upload.query).toBe('registerId=reg-1&extInfo=null');
    expect(upload.token).toBe('tok-a');
    expect(bridge.jpushInitCalls).toBe(0);
    ready();
    await done;
    await flush();
    expect(bridge.jpushInitCalls).toBe(1);
    expect(logs.some((l) => l.message === 'JPush initialised')).toBe(true);
  });
});

describe('push notifications', () => {
  it.each([
    ['receiveNotification', 'Receive notification: {"id":1}'],
    ['openNotification', 'open notification: {"id":1}'],
    ['receiveLocalNotification', 'receive local notification: {"id":1}'],
  ] as const)('%s shows an alert and nothing else', async (event, text) => {
    const { bridge, ready, done, alerts, root } = start({ isApp: true });
    ready();
    await done;
    // Calls the installed handler directly, as the push client would on an event. The payload {
    // id: 1 } appears in the alert as JSON.
    bridge.listeners[event]!({ id: 1 });
    await flush();
    expect(alerts).toEqual([text]);
    // Still just the home page: even an opened notification leads to no other page.
    expect(root.navigator.tabs[0]!.entries.value).toHaveLength(1);
  });

  it('logs an initialisation failure and still installs the handlers', async () => {
    const { bridge, ready, done, logs } = start({ isApp: true });
    bridge.jpushInit = 'fail';
    ready();
    await done;
    await flush();
    expect(logs.some((l) => l.message === 'JPush initialisation failed')).toBe(true);
    // Three handlers, one for each event in the table above.
    expect(Object.keys(bridge.listeners)).toHaveLength(3);
  });

  it('installs the handlers when the push client throws at once on initialisation', async () => {
    const { platform, ready, done, logs, bridge } = start({ isApp: true });
    // Throws in the call itself, unlike the failure set through the bridge in the test before. It
    // has to be in place before ready, since init runs right after that.
    platform.jpush!.init = () => {
      throw new Error('bridge broken');
    };
    ready();
    await done;
    await flush();
    expect(logs.some((l) => l.message === 'JPush initialisation failed')).toBe(true);
    expect(Object.keys(bridge.listeners)).toHaveLength(3);
  });

  it('stays off in a phone browser and on a desktop', () => {
    for (const isMobile of [true, false]) {
      const { ctx, bridge } = makeTestContext({ isMobile });
      ctx.pushService.initJPush();
      expect(bridge.jpushInitCalls).toBe(0);
    }
  });
});
