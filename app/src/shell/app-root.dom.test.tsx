// @vitest-environment happy-dom
// The whole app drawn in a DOM, over the fake platform: faults that only show when pages are drawn and
// inputs arrive while the loading overlay is up.
import { render } from 'preact';
import { afterEach, describe, expect, it } from 'vitest';
import { Log, type LogEntry } from '../platform/log';
import { flush, makeTestContext, type FakeRequest, type TestContextOptions } from '../testing/fake-context';
import { installBackNavigation } from '../toolkit/back-navigation';
import type { AnyPageDefinition, PageLoader } from '../toolkit/nav';
import { AppRoot, AppRootView } from './app-root';
import { loadPage } from './pages';
import type { Services } from './routes';

/**
 * The headline request the home page sends as the app starts. The loading overlay stays up until a
 * test answers it.
 */
const HOT = '/queryHeadLineInformation';
const articles = [
  { articleId: 3, title: '头条三', content: '<p>摘要三</p>', articleResource: '来源三' },
  { articleId: 2, title: '头条二', content: '<p>摘要二</p>', articleResource: '来源二' },
];

// Each mount appends its own host to the body, so the body is emptied to keep one test's pages out
// of the next one's document.
afterEach(() => {
  document.body.innerHTML = '';
});

/** Lets replies, page chunks and drawing settle. */
async function settle(): Promise<void> {
  // One round is not enough: a reply can start a chunk load, which starts a redraw, and each may
  // queue work for a later turn. Four rounds let such chains run out.
  for (let i = 0; i < 4; i++) {
    await flush();
    await new Promise((r) => setTimeout(r, 0));
  }
}

/**
 * Looks once before waiting, then settles between looks, up to 200 times, so something already
 * there costs no delay. Any falsy result counts as not found, and the what text serves only the
 * error message.
 */
async function until<T>(find: () => T | null | undefined, what: string): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const found = find();
    if (found) return found;
    await settle();
  }
  throw new Error(`never shown: ${what}`);
}

/**
 * Builds the real AppRoot over the fake platform, draws it and returns once HomePage is on screen,
 * with the headline request still to be answered. It does not call whenPlatformReady, so the
 * status bar, splash screen and push steps stay out of these tests. The loader can be replaced to
 * put a faulty page in.
 */
async function mount(options: TestContextOptions = {}, loader: PageLoader<Services> = loadPage) {
  const t = makeTestContext(options);
  const logs: LogEntry[] = [];
  const log = new Log();
  log.setSinks([(e) => logs.push(e)]);
  const root = new AppRoot(t.platform, log, loader);
  const host = document.createElement('div');
  document.body.append(host);
  render(<AppRootView root={root} />, host);
  // A page counts as shown only if it lies uncovered in the selected tab's stack or sits in the
  // modal layer. One that is still in the DOM under another page or in another tab gives null.
  const shown = (name: string) =>
    host.querySelector<HTMLElement>(
      `.tv-tab-stack.tv-tab-selected > [data-page="${name}"]:not(.tv-page-covered), .tv-modal-layer > [data-page="${name}"]`,
    );
  const tab = (title: string) =>
    [...host.querySelectorAll<HTMLElement>('.tv-tabbar [role="tab"]')].find((b) => b.textContent === title)!;
  // Waits for the request to appear, so a test may call this before the page has sent it. The
  // request is returned so that its token can be checked.
  const answer = async (endpoint: string, body: unknown) => {
    const request: FakeRequest = await until(
      () => t.http.pending.find((r) => r.endpoint === endpoint),
      `a request to ${endpoint}`,
    );
    await request.respond(body);
    await settle();
    return request;
  };
  await until(() => shown('HomePage'), 'HomePage');
  return { ...t, root, host, logs, shown, tab, answer };
}

/**
 * Setting value from a script fires no event, so the input event is sent by hand for the page's
 * handlers to notice the text.
 */
const type = (input: HTMLInputElement, text: string) => {
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
};
/** What the browser does on Enter in a form's field: a keydown, then the form's submission. */
const pressEnter = (input: HTMLInputElement) => {
  // Here the submit follows even if a handler cancelled the keydown, whereas a browser would then
  // send none. The tests therefore also cover a submission that arrives by itself.
  input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
  input.form!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
};

describe('a drawing fault', () => {
  it('leaves its page with a navigation bar and an empty body, logs it, and the tabs keep working', async () => {
    const broken: PageLoader<Services> = async (name) => {
      const definition = await loadPage(name);
      if (name !== 'NewsPage') return definition;
      const View = () => {
        throw new Error('view broke');
      };
      // Only View is replaced and the rest of the definition stays real, so the fault arises in
      // drawing and not in loading or creating the page.
      return { ...definition, View } as AnyPageDefinition<Services>;
    };
    const app = await mount({}, broken);
    await app.answer(HOT, { data: articles });

    app.tab('快讯').click();
    const news = await until(() => app.shown('NewsPage'), 'NewsPage');
    expect(news.querySelector('.tv-navbar')).not.toBeNull();
    expect(news.querySelector('.tv-content')!.childElementCount).toBe(0);
    expect(app.logs.some((l) => l.message === 'page NewsPage failed to draw')).toBe(true);
    expect(app.host.querySelector('.tv-tabbar')!.hasAttribute('hidden')).toBe(false);

    app.tab('首页').click();
    const home = await until(() => app.shown('HomePage'), 'HomePage again');
    // The headline request is not answered a second time, so these rows must come from the home
    // page that stayed in its tab.
    expect([...home.querySelectorAll('.artlist-title')].map((t) => t.textContent)).toEqual([
      '头条三',
      '头条二',
    ]);
    home.querySelector<HTMLElement>('.artlist-tap')!.click();
    const article = await until(() => app.shown('ArticlePage'), 'ArticlePage');
    expect(article.querySelector('.article-title')!.textContent).toBe('头条三');
  });
});

describe('while a loading request runs', () => {
  it('Enter sends no second sign-in and the back key pops nothing', async () => {
    const app = await mount();
    await app.answer(HOT, { data: articles });
    // The stub history does nothing, so the only popstate is the one this test dispatches on
    // window.
    const history = { pushState: () => {}, back: () => {} } as unknown as History;
    installBackNavigation(app.root.navigator, history, window, app.root.loading);

    app.tab('我的').click();
    const mine = await until(() => app.shown('MinePage'), 'MinePage');
    mine.querySelector<HTMLElement>('.mine-header')!.click();
    const login = await until(() => app.shown('LoginPage'), 'LoginPage');
    const [phone, password] = login.querySelectorAll<HTMLInputElement>('input');
    type(phone!, '13800138000');
    type(password!, 'secret-1');

    pressEnter(password!);
    await settle();
    // One open loading request proves that the overlay is up, without which the second Enter and
    // the back key below would test nothing.
    expect(app.root.loading.openCount.value).toBe(1);
    pressEnter(password!);
    window.dispatchEvent(new PopStateEvent('popstate'));
    await settle();
    // Counts sent requests, answered or not, so a second sign-in would show here although the
    // first is still waiting.
    expect(app.http.requests.filter((r) => r.endpoint === '/login')).toHaveLength(1);
    expect(app.shown('LoginPage')).not.toBeNull();

    await app.answer('/login', {
      success: true,
      data: { userName: '读者', signatrue: '签名', token: 'tok-1' },
    });
    // the sign-in ended the page; the reader is back on Mine, signed in
    await until(() => app.shown('MinePage'), 'MinePage after the sign-in');
    expect(app.shown('MinePage')!.querySelector('.mine-name')!.textContent).toBe('读者');
  });

  it('Enter in the home search field opens no search page', async () => {
    await loadPage('SearchPage'); // its chunk at hand, so a push would show at once
    const app = await mount();
    const field = app.shown('HomePage')!.querySelector<HTMLInputElement>('input[type="search"]')!;
    expect(field.maxLength).toBe(100);
    type(field, '比特币');
    pressEnter(field);
    await app.answer(HOT, { data: articles });
    expect(app.shown('SearchPage')).toBeNull();
    // Checked after the reply has taken the overlay away: the earlier Enter was dropped, not kept
    // back and carried out later.
    expect(app.http.requests.map((r) => r.endpoint)).toEqual([HOT]);
    // once the overlay has gone, the same key searches
    pressEnter(field);
    await until(() => app.shown('SearchPage'), 'SearchPage');
  });
});

describe('a stale sign-in', () => {
  it('a 401 to a request with the token signs the reader out; Mine then shows "立即登录"', async () => {
    const app = await mount({ user: { userName: '读者', signatrue: '签名', token: 'expired' } });
    await app.answer(HOT, { data: articles });
    app.tab('我的').click();
    await until(() => app.shown('MinePage'), 'MinePage');
    // Shows that the stored sign-in was in effect first, so the change at the end of the test is
    // the work of the 401.
    expect(app.shown('MinePage')!.querySelector('.mine-name')!.textContent).toBe('读者');

    app.tab('首页').click();
    const home = await until(() => app.shown('HomePage'), 'HomePage');
    home.querySelectorAll<HTMLElement>('.htabs-half')[1]!.click();
    const refused = await app.answer('/querySubscriptionInformation', {
      success: false,
      code: 401,
      msg: '请先登录',
      data: '',
    });
    // The refused request did carry the stored token, which is the case this test is about.
    expect(refused.token).toBe('expired');
    // The user record and the token are kept in two places, and signing out has to clear both.
    expect(app.store.has('userInfo')).toBe(false);
    expect(app.credentials.has('token')).toBe(false);

    app.tab('我的').click();
    const mine = await until(() => app.shown('MinePage'), 'MinePage again');
    expect(mine.querySelector('.mine-name')!.textContent).toBe('立即登录');
  });
});
