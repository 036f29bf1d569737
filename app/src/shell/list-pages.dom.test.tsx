// @vitest-environment happy-dom
// Every list page drawn from a reply whose list holds a null, a number and a text among its records:
// the bad elements are skipped and the records are drawn.
import { render } from 'preact';
import { afterEach, describe, expect, it } from 'vitest';
import { flush, makeTestContext, type TestContext } from '../testing/fake-context';
import type { PageDefinition } from '../toolkit/page';
import { loadPage } from './pages';
import type { PageContext, PageName } from './routes';

/**
 * These go ahead of the records in a reply, so a page that takes its first element meets null. The
 * PayPage case relies on this: its total must read ¥88, the price of the one real option, although
 * that option is fourth in the list.
 */
const BAD = [null, 42, 'text'];

afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * One page to draw, with the replies it will get and the texts that must appear afterwards.
 */
interface Case {
  page: PageName;
  /**
   * Left out, it becomes an empty object in the test, so the page is opened without parameters.
   */
  params?: Record<string, unknown>;
  signedIn?: boolean;
  /** The replies, in the order the page asks; each list gets the bad elements before its records. */
  replies: [endpoint: string, data: unknown[]][];
  /** Makes the page ask for the list under test, when it does not at once. */
  then?: (page: never) => void;
  /**
   * Texts looked for anywhere in the drawn page; their order on the page is not checked.
   */
  shows: string[];
}

/**
 * Month 2 is March, as Date.UTC counts months from 0. Noon UTC still falls on the 10th in zones
 * from UTC-12 to just short of UTC+12, so the NewsPage case can expect 2026-03-10 on machines in
 * different zones.
 */
const article = (articleId: number, title: string) => ({
  articleId,
  title,
  content: `<p>${title}的摘要</p>`,
  articleResource: '来源',
  createDate: Date.UTC(2026, 2, 10, 12),
});

const CASES: Case[] = [
  {
    page: 'HomePage',
    replies: [['/queryHeadLineInformation', [article(2, '头条二'), article(1, '头条一')]]],
    shows: ['头条二', '头条一'],
  },
  {
    page: 'HomePage',
    signedIn: true,
    replies: [
      ['/queryHeadLineInformation', []],
      ['/querySubscriptionInformation', [article(5, '订阅五')]],
    ],
    // The subscription list is requested after this switch, not when the page is made, so the
    // headline reply has to be answered first.
    then: (page: { onSlideClick(type: 'SUBSCRIBE'): void }) => page.onSlideClick('SUBSCRIBE'),
    shows: ['订阅五'],
  },
  {
    page: 'NewsPage',
    replies: [['/queryAWeekInformation', [article(8, '快讯八'), article(7, '快讯七')]]],
    shows: ['快讯八', '快讯七', '2026-03-10'],
  },
  {
    page: 'CollectionPage',
    signedIn: true,
    replies: [['/queryCollectInformationAll', [article(4, '收藏四')]]],
    shows: ['收藏四'],
  },
  {
    page: 'SearchPage',
    params: { keyword: '比特' },
    replies: [['/searchContentByTitle', [article(3, '比特币三')]]],
    shows: ['比特币三'],
  },
  {
    page: 'SubscribePage',
    signedIn: true,
    replies: [
      [
        '/queryProjectPackageInfo',
        [
          {
            packageId: 1,
            projectType: 1,
            packageName: '比特币跟踪包',
            summary: '概要',
            price: 30,
            purchase: false,
          },
        ],
      ],
    ],
    shows: ['比特币跟踪包', '¥30 / 月 | 订阅'],
  },
  {
    page: 'PayPage',
    params: { projectType: 1 },
    replies: [['/qureyProjectPriceInfoByProjectType', [{ packagePriceId: 9, packageMonth: 3, price: 88 }]]],
    shows: ['3个月', '¥88', '需支付 ¥88'],
  },
  {
    page: 'PackagePage',
    params: { isDisabled: false, packageId: 1, projectType: 1 },
    signedIn: true,
    replies: [
      ['/queryAllChannelnfo', [{ channelId: 11, channelName: '币圈快讯' }]],
      ['/querySubscribeChannel', [11]],
    ],
    shows: ['所有渠道', '币圈快讯'],
  },
  {
    page: 'RecordPage',
    signedIn: true,
    replies: [
      [
        '/getAllSubscribeServe',
        [{ servePackageName: '比特币跟踪包', month: 3, dubscriptDate: Date.UTC(2026, 2, 10, 12), price: 88 }],
      ],
    ],
    shows: ['比特币跟踪包-3个月', '88'],
  },
];

/**
 * Makes the page before its View is rendered, as a page may send its first request from its
 * constructor (PackagePage does). The page is returned along with the host so that a case's then
 * can act on it.
 */
async function draw(t: TestContext, definition: PageDefinition<PageContext<never>>) {
  const page = definition.create(t.ctx as never);
  const host = document.createElement('div');
  document.body.append(host);
  const View = definition.View;
  render(<View page={page} />, host);
  return { page, host };
}

describe('a list reply with a null, a number and a text among its records', () => {
  // The suffix tells the two HomePage cases apart in the test names.
  it.each(CASES.map((c) => [`${c.page}${c.then ? ' (second list)' : ''}`, c] as const))(
    '%s draws the records',
    async (_name, { page: name, params = {}, signedIn, replies, then, shows }) => {
      const t = makeTestContext({ params, ...(signedIn ? { user: { userName: 'a', token: 't' } } : {}) });
      const { page, host } = await draw(t, await loadPage(name));
      for (const [i, [endpoint, records]] of replies.entries()) {
        // Runs between the first reply and the wait for the second request. PackagePage also has
        // two replies but needs no then, because its handler for the channel list sends the second
        // request itself.
        if (i === 1 && then) then(page as never);
        const request = await t.http.next(endpoint);
        await request.respond({ success: true, code: 200, msg: '', data: [...BAD, ...records] });
      }
      // Preact defers re-rendering after a state change, so the text is read after the flush and
      // not straight after the last reply.
      await flush();
      const text = host.textContent ?? '';
      for (const shown of shows) expect(text).toContain(shown);
      // Showing the records is not enough: a case also fails if anything was logged as a warning
      // on the way.
      expect(t.logs.filter((l) => l.level === 'warn')).toEqual([]);
    },
  );
});
