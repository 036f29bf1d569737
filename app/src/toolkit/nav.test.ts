/*
 * Exercises Navigator with a stub loader whose pages count their entered calls. The loader records
 * the pages it creates in one shared array, where page and handle look up the newest of a name;
 * setup empties that array, so it comes first in a test. A first tab selection, a push or a
 * present completes after the loader's promise settles, hence the flush before a new page is
 * looked up, while pops, closes and returns to a loaded tab act at once.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '../testing/fake-context';
import {
  TEST_TAB_ROOTS,
  type TestNavContext,
  type TestNavHandle,
  type TestPageName as PageName,
  type TestRoutes,
} from '../testing/toolkit-routes';
import { Navigator } from './nav';
import type { PageDefinition } from './page';

class Probe {
  constructor(readonly ctx: TestNavContext) {}
}

const created: { name: PageName; page: Probe & { enteredCalls: number } }[] = [];
const loader = async (name: string): Promise<PageDefinition<TestNavContext>> => ({
  create: (ctx) => {
    const page = Object.assign(new Probe(ctx), {
      enteredCalls: 0,
      // The page constant is read when navigation calls this, after the assignment is done, so the
      // count lands on the recorded object.
      entered() {
        page.enteredCalls++;
      },
    });
    created.push({ name: name as PageName, page });
    return page;
  },
  View: () => null,
});

function setup() {
  created.length = 0;
  const nav = new Navigator<TestRoutes, object>(loader, {}, TEST_TAB_ROOTS);
  let changes = 0;
  nav.onChange = () => changes++;
  // A function, because a destructured number would stay at the value it had when setup returned.
  return { nav, changes: () => changes };
}

/**
 * A page stays recorded after it leaves its stack, so a closed page's handle can still be fetched;
 * a name not created yet throws.
 */
const page = (name: PageName) => created.filter((c) => c.name === name).at(-1)!.page;
const handle = (name: PageName): TestNavHandle => page(name).ctx.nav;
const names = (nav: Navigator<TestRoutes, object>, i: number) =>
  nav.tabs[i]!.entries.value.map((e) => e.name);

describe('navigation model', () => {
  it('creates a tab root on first selection only and enters it each time it shows again', async () => {
    const { nav } = setup();
    nav.selectTab(0);
    await flush();
    expect(page('HomePage').enteredCalls).toBe(1);
    nav.selectTab(3);
    await flush();
    nav.selectTab(0);
    expect(created.filter((c) => c.name === 'HomePage')).toHaveLength(1);
    expect(page('HomePage').enteredCalls).toBe(2);
  });

  it('makes one root when its tab is left and selected again while the root still loads', async () => {
    const { nav } = setup();
    nav.selectTab(0);
    nav.selectTab(1);
    // The first load has not settled, so the stack is still empty; without the rootsLoading check
    // this would add a second HomePage, and two entries would also hide the tab bar.
    nav.selectTab(0);
    await flush();
    expect(names(nav, 0)).toEqual(['HomePage']);
    expect(nav.tabBarHidden.value).toBe(false);
  });

  it('hides the tab bar above a root, shows it after back, and enters the page beneath', async () => {
    const { nav } = setup();
    nav.selectTab(0);
    await flush();
    handle('HomePage').push('ArticlePage', { data: { articleId: 1 } });
    await flush();
    expect(nav.tabBarHidden.value).toBe(true);
    expect(page('ArticlePage').ctx.params.get('data')).toEqual({ articleId: 1 });
    expect(page('ArticlePage').ctx.params.get('keyword')).toBeUndefined();
    handle('ArticlePage').pop();
    expect(nav.tabBarHidden.value).toBe(false);
    expect(names(nav, 0)).toEqual(['HomePage']);
    expect(page('HomePage').enteredCalls).toBe(2);
  });

  it('keeps a tab stack while another tab is selected by code, without entering the hidden page', async () => {
    const { nav } = setup();
    nav.selectTab(0);
    nav.selectTab(3);
    await flush();
    handle('MinePage').push('CollectionPage');
    await flush();
    const mine = page('MinePage');
    const enteredBefore = mine.enteredCalls;
    handle('CollectionPage').selectTab(0);
    expect(nav.selectedTab.value).toBe(0);
    expect(nav.tabBarHidden.value).toBe(false);
    expect(names(nav, 3)).toEqual(['MinePage', 'CollectionPage']);
    // Tab 3 loses its top while tab 0 is shown, so remove() finds the stack not visible and the
    // entered call waits for selectTab below.
    handle('CollectionPage').pop();
    expect(names(nav, 3)).toEqual(['MinePage']);
    expect(mine.enteredCalls).toBe(enteredBefore);
    nav.selectTab(3);
    expect(mine.enteredCalls).toBe(enteredBefore + 1);
  });

  it('pops to root and closes a page wherever it stands', async () => {
    const { nav } = setup();
    nav.selectTab(0);
    await flush();
    handle('HomePage').push('SubscribePage');
    await flush();
    handle('SubscribePage').push('PackagePage');
    await flush();
    handle('PackagePage').popToRoot();
    expect(names(nav, 0)).toEqual(['HomePage']);
    handle('HomePage').push('LoginPage');
    await flush();
    handle('LoginPage').push('RegisterPage');
    await flush();
    // close() takes out its own page even from the middle of the stack, so RegisterPage stays on
    // top.
    handle('LoginPage').close();
    expect(names(nav, 0)).toEqual(['HomePage', 'RegisterPage']);
    // a tab's root never leaves its stack
    handle('HomePage').close();
    // pop() removes the stack's top whichever page's handle calls it, so this takes off
    // RegisterPage and the root stays.
    handle('HomePage').pop();
    expect(names(nav, 0)[0]).toBe('HomePage');
  });

  it('shows modals above the tab bar; a push from a closed modal joins its opener stack', async () => {
    const { nav } = setup();
    nav.selectTab(0);
    await flush();
    handle('HomePage').push('SubscribePage');
    await flush();
    handle('SubscribePage').present('PayPage', { projectType: 2 });
    await flush();
    expect(nav.modal.entries.value.map((e) => e.name)).toEqual(['PayPage']);
    const pay = handle('PayPage');
    pay.push('ShareArticlePage');
    await flush();
    expect(nav.modal.entries.value.map((e) => e.name)).toEqual(['PayPage', 'ShareArticlePage']);
    handle('ShareArticlePage').close();
    pay.close();
    expect(nav.modal.entries.value).toEqual([]);
    // The closed PayPage entry still holds the stack it was presented from, so the new page lands
    // on tab 0 and not in the modal layer.
    pay.push('PackagePage', { packageId: 2 });
    await flush();
    expect(names(nav, 0)).toEqual(['HomePage', 'SubscribePage', 'PackagePage']);
    handle('PackagePage').popToRoot();
    expect(names(nav, 0)).toEqual(['HomePage']);
  });

  it('ignores navigation from a page that has already closed', async () => {
    const { nav } = setup();
    nav.selectTab(0);
    await flush();
    handle('HomePage').push('SearchPage', { keyword: 'a' });
    await flush();
    const closed = handle('SearchPage');
    closed.pop();
    // A new top page makes a late pop() show: without the removed check it would take off the last
    // entry, here ArticlePage.
    handle('HomePage').push('ArticlePage');
    await flush();
    closed.pop();
    closed.popToRoot();
    // SearchPage was pushed on a tab, so it has no opener and its late push is dropped.
    closed.push('LoginPage');
    closed.present('ShareArticlePage');
    await flush();
    expect(names(nav, 0)).toEqual(['HomePage', 'ArticlePage']);
    expect(nav.modal.entries.value).toEqual([]);
  });

  it('reports every page change so the toast can close', async () => {
    const { nav, changes } = setup();
    nav.selectTab(0);
    await flush();
    const before = changes();
    handle('HomePage').push('SearchPage', { keyword: 'x' });
    await flush();
    handle('SearchPage').pop();
    // One report for the push and one for the pop; the load that finishes in between adds none.
    expect(changes()).toBe(before + 2);
  });
});
