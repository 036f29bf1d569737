/*
 * Drives installBackNavigation with a real Navigator and a fake browser history, to see what a
 * back press closes and when it leaves the app. setup shows the first tab's root before
 * installing, so no guard entry exists until a test pushes a page. Pages load asynchronously, so
 * the tests flush after opening one; a back press takes effect at once, because dispatchEvent runs
 * its listeners before it returns.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '../testing/fake-context';
import { installBackNavigation } from './back-navigation';
import {
  TEST_TAB_ROOTS,
  type TestNavContext,
  type TestNavHandle,
  type TestRoutes,
} from '../testing/toolkit-routes';
import { Navigator } from './nav';
import type { PageDefinition } from './page';

const loader = async (): Promise<PageDefinition<TestNavContext>> => ({
  create: (ctx) => ({ ctx }),
  View: () => null,
});

/** A history with one entry before the app; back raises popstate, or leaves the app from the first entry. */
function fakeHistory() {
  const target = new EventTarget();
  const state = { index: 0, leftApp: false };
  const history = {
    pushState: () => void state.index++,
    back: () => {
      if (state.index === 0) state.leftApp = true;
      else {
        // The index drops before the event fires, because the listener may push a new guard or
        // call back() again from inside the dispatch.
        state.index--;
        target.dispatchEvent(new Event('popstate'));
      }
    },
  } as unknown as History;
  return { history, target, state };
}

async function setup() {
  const nav = new Navigator<TestRoutes, object>(loader, {}, TEST_TAB_ROOTS);
  nav.selectTab(0);
  await flush();
  const h = fakeHistory();
  installBackNavigation(nav, h.history, h.target);
  /** The navigation handle of the page at this index of the first tab's stack. */
  const handle = (i: number): TestNavHandle =>
    (nav.tabs[0]!.entries.value[i]!.page as { ctx: TestNavContext }).ctx.nav;
  const names = () => nav.tabs[0]!.entries.value.map((e) => e.name);
  return { nav, handle, names, ...h };
}

describe('back key', () => {
  it('pops pushed pages one press at a time, then leaves the app', async () => {
    const { history, state, handle, names } = await setup();
    handle(0).push('ArticlePage');
    await flush();
    handle(1).push('LoginPage');
    await flush();
    // This press uses up the guard (index 1 to 0); ArticlePage still stands above the root, so the
    // listener pushes a new guard (0 to 1).
    history.back();
    expect(names()).toEqual(['HomePage', 'ArticlePage']);
    history.back();
    expect(names()).toEqual(['HomePage']);
    expect(state.leftApp).toBe(false);
    history.back();
    expect(state.leftApp).toBe(true);
  });

  it('closes a modal before popping a page', async () => {
    const { nav, history, handle, names } = await setup();
    handle(0).push('ArticlePage');
    await flush();
    handle(1).present('ShareArticlePage');
    await flush();
    history.back();
    expect(nav.modal.entries.value).toEqual([]);
    expect(names()).toEqual(['HomePage', 'ArticlePage']);
  });

  it('lets the next press leave once the app went back to its root by itself', async () => {
    const { history, state, handle, names } = await setup();
    handle(0).push('ArticlePage');
    await flush();
    handle(1).pop();
    // The guard pushed for ArticlePage outlives pop(), so this press moves the index from 1 to 0,
    // goBack() returns false, and the listener's own history.back() leaves from 0.
    history.back();
    expect(names()).toEqual(['HomePage']);
    expect(state.leftApp).toBe(true);
  });
});
