// Every page of the app, in the phone viewport, through axe-core: no serious or critical violation.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { apiGet, buyPackage, createAccount, type UserInfo } from './support/api.js';

/** The page of this name as the reader sees it: on top of the selected tab's stack or on the modal layer. */
const shown = (page: Page, name: string): Locator =>
  page.locator(
    `.tv-tab-stack.tv-tab-selected > [data-page="${name}"]:not(.tv-page-covered), .tv-modal-layer > [data-page="${name}"]`,
  );
/**
 * Scoped to the main navigation's tab list because pages can hold tabs of their own, as HomePage
 * does with 订阅. The exact match keeps a longer label containing the same characters from being
 * picked.
 */
const tab = (page: Page, name: string) =>
  page.getByRole('tablist', { name: '主导航' }).getByRole('tab', { name, exact: true });

/** Buys the first package for the account through the endpoints and the development Alipay. */
async function buyFirstPackage(request: APIRequestContext, token: string): Promise<void> {
  // The reply is cast, not checked. An empty package list makes `packages[0]!` undefined, so
  // reading `projectType` throws and the test stops before its page is opened.
  const packages = (await apiGet(request, '/queryProjectPackageInfo', token)).data as {
    projectType: number;
  }[];
  await buyPackage(request, token, packages[0]!.projectType);
}

/** A signed-in reader with a bought package and a favourite, stored as the app stores a sign-in. */
async function signedInReader(page: Page, request: APIRequestContext): Promise<UserInfo> {
  // The account comes first because its token authorises both the purchase and the favourite.
  // Those two give the signed-in cases content: a bought package for SubscribePage, a row for
  // RecordPage and a row for CollectionPage.
  const user = await createAccount(request);
  await buyFirstPackage(request, user.token);
  const headlines = (await apiGet(request, '/queryHeadLineInformation?articleId=0')).data as {
    articleId: number;
  }[];
  // Takes the first headline returned, so at least one must exist. CollectionPage's case waits for
  // a row, and this favourite supplies it.
  await apiGet(request, `/addCollectContentInformation?articleId=${headlines[0]!.articleId}`, user.token);
  // Splits the token from the rest of the record, so the JSON stored under `userInfo` does not
  // contain it. The token goes under its own key.
  const { token, ...record } = user;
  // An init script runs before the page's own scripts on every navigation, so the app finds the
  // sign-in when it starts. It must therefore be registered before `openHome` navigates. The
  // function runs in the browser and can't close over test variables, which is why both strings
  // are passed as an argument.
  await page.addInitScript(
    ([stored, secret]) => {
      localStorage.setItem('userInfo', stored);
      localStorage.setItem('telvaro.credential.token', secret);
    },
    [JSON.stringify(record), token] as const,
  );
  return user;
}

/**
 * The common starting point of every case. Waiting for a first article row and for the loading
 * overlay to go means `reach` never clicks on a half-loaded home page.
 */
async function openHome(page: Page): Promise<void> {
  await page.goto('/');
  await expect(shown(page, 'HomePage').locator('.artlist-row').first()).toBeVisible();
  await expect(page.getByTestId('loading-overlay')).toHaveCount(0);
}

/**
 * Works for a signed-out reader: it relies on the 立即登录 text on the Mine tab. The cases using it
 * leave `signedIn` unset.
 */
async function openLogin(page: Page): Promise<void> {
  await tab(page, '我的').click();
  await page.getByText('立即登录').click();
}

/** For a signed-in reader: the feed's answer decides between its banner and the prompt, both with "去订阅". */
async function openSubscribeCentre(page: Page): Promise<void> {
  const feed = page.waitForResponse((r) => r.url().includes('/telvaro/querySubscriptionInformation'));
  await shown(page, 'HomePage').getByRole('tab', { name: '订阅' }).click();
  // a button found before the answer may be hidden by it
  await feed;
  await shown(page, 'HomePage')
    .getByRole('button', { name: '去订阅' })
    .filter({ visible: true })
    .first()
    .click();
}

async function openArticle(page: Page): Promise<void> {
  // an ordinary headline: a candy article can't be shared
  const row = shown(page, 'HomePage')
    .locator('.artlist-row')
    .filter({ hasNot: page.locator('.artlist-candy') })
    .first();
  await row.locator('.artlist-tap').click();
}

/**
 * One page to scan. `page` is the `data-page` name that must be showing once `reach` has finished,
 * and it also forms the test's title.
 */
interface Case {
  page: string;
  signedIn?: boolean;
  /** From the home page as it opens to the page. */
  reach: (page: Page) => Promise<void>;
}

/**
 * A page may appear twice if `signedIn` differs, as HomePage and MinePage do. The title is built
 * from those two fields and Playwright rejects duplicate titles in a file, so another state of the
 * same page would need something more in its title.
 */
const CASES: Case[] = [
  { page: 'HomePage', reach: async () => {} },
  {
    page: 'HomePage',
    signedIn: true,
    // The signed-in HomePage is scanned on its 订阅 tab, so the two HomePage cases cover different
    // content.
    reach: (p) => shown(p, 'HomePage').getByRole('tab', { name: '订阅' }).click(),
  },
  { page: 'ArticlePage', reach: openArticle },
  {
    page: 'ShareArticlePage',
    reach: async (p) => {
      await openArticle(p);
      await shown(p, 'ArticlePage').getByRole('button', { name: '分享' }).click();
    },
  },
  {
    page: 'SearchPage',
    reach: async (p) => {
      await p.getByRole('searchbox', { name: '搜索' }).fill('比特币');
      await p.keyboard.press('Enter');
    },
  },
  { page: 'NewsPage', reach: (p) => tab(p, '快讯').click() },
  {
    page: 'FlashArticlePage',
    reach: async (p) => {
      await tab(p, '快讯').click();
      await shown(p, 'NewsPage').locator('.news-content').first().click();
    },
  },
  {
    page: 'SharePage',
    reach: async (p) => {
      await tab(p, '快讯').click();
      await shown(p, 'NewsPage').locator('.news-share').first().click();
    },
  },
  { page: 'NaviPage', reach: (p) => tab(p, '导航').click() },
  {
    page: 'SecondNavPage',
    reach: async (p) => {
      await tab(p, '导航').click();
      await shown(p, 'NaviPage').locator('.navi-row').first().click();
    },
  },
  { page: 'MinePage', reach: (p) => tab(p, '我的').click() },
  { page: 'MinePage', signedIn: true, reach: (p) => tab(p, '我的').click() },
  { page: 'LoginPage', reach: openLogin },
  {
    page: 'RegisterPage',
    reach: async (p) => {
      await openLogin(p);
      await shown(p, 'LoginPage').getByRole('button', { name: '注册' }).click();
    },
  },
  {
    page: 'ResetpwdPage',
    reach: async (p) => {
      await openLogin(p);
      await shown(p, 'LoginPage').getByRole('button', { name: '忘记密码' }).click();
    },
  },
  {
    page: 'ContactusPage',
    reach: async (p) => {
      await tab(p, '我的').click();
      await p.getByRole('button', { name: '联系我们' }).click();
    },
  },
  {
    page: 'LogoutPage',
    signedIn: true,
    reach: async (p) => {
      await tab(p, '我的').click();
      await shown(p, 'MinePage').locator('.mine-header').click();
    },
  },
  {
    page: 'CollectionPage',
    signedIn: true,
    reach: async (p) => {
      await tab(p, '我的').click();
      await p.getByRole('button', { name: '我的收藏' }).click();
      // Without this wait the scan could run on the page before its list arrives and pass without
      // looking at a row. The signed-in cases below wait for their own content for the same
      // reason.
      await expect(shown(p, 'CollectionPage').locator('.artlist-row').first()).toBeVisible();
    },
  },
  {
    page: 'RecordPage',
    signedIn: true,
    reach: async (p) => {
      await tab(p, '我的').click();
      await p.getByRole('button', { name: '订阅记录' }).click();
      await expect(shown(p, 'RecordPage').locator('.record-row').first()).toBeVisible();
    },
  },
  {
    page: 'SubscribePage',
    signedIn: true,
    reach: async (p) => {
      await openSubscribeCentre(p);
      await expect(shown(p, 'SubscribePage').locator('.subscribe-bought').first()).toBeVisible();
    },
  },
  {
    page: 'PayPage',
    signedIn: true,
    reach: async (p) => {
      await openSubscribeCentre(p);
      await shown(p, 'SubscribePage').locator('.subscribe-buy').first().click();
      await expect(shown(p, 'PayPage').locator('.pay-option').first()).toBeVisible();
    },
  },
  {
    page: 'PackagePage',
    signedIn: true,
    reach: async (p) => {
      await openSubscribeCentre(p);
      await shown(p, 'SubscribePage').getByRole('button', { name: '查看所有渠道' }).first().click();
      // `nth(1)` is the second switch, so the scan waits until at least two channels are drawn.
      await expect(shown(p, 'PackagePage').getByRole('switch').nth(1)).toBeVisible();
    },
  },
];

for (const { page: name, signedIn = false, reach } of CASES) {
  test(`${name}${signedIn ? ' (signed in)' : ''}: axe finds nothing serious`, async ({ page, request }) => {
    // Has to come before `openHome`: the stored sign-in takes effect at the next navigation.
    if (signedIn) await signedInReader(page, request);
    await openHome(page);
    await reach(page);
    // Proves that `reach` arrived. Otherwise a click that led nowhere would leave axe scanning the
    // previous page under this page's name.
    await expect(shown(page, name)).toBeVisible();
    await expect(page.getByTestId('loading-overlay')).toHaveCount(0);
    // pages slide or fade in: let the animation end, so colours are read as they rest
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    // the experimental rules too: they hold the check that a control's name includes what it shows
    const { violations } = await new AxeBuilder({ page })
      .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice', 'experimental'])
      .analyze();
    // pinch-zoom is rated moderate, and is held to as well
    const grave = violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical' || v.id === 'meta-viewport')
      .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
    // Comparing the descriptions with an empty array, not just their count, makes a failure print
    // each rule, its impact and the selectors of the elements concerned.
    expect(grave).toEqual([]);
  });
}
