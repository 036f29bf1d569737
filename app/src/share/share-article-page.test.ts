/*
 * Drives ShareArticlePage without drawing it, and reads the results from what the test context
 * records: requests to the WeChat bridge, toasts and navigation calls. sheet() builds a fresh page
 * for one article, in the installed app unless told otherwise. A share finishes asynchronously, so
 * the cases call flush() between the tap and the checks.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Article } from '../core/records';
import { settings } from '../settings';
import { flush, makeTestContext, type TestContextOptions } from '../testing/fake-context';
import { ShareArticlePage } from './share-article-page';

const ARTICLE = {
  articleId: 12,
  articleType: 1,
  title: '比特币新高',
  content: '<p>摘要&nbsp;<b>正文</b></p>',
} as Article;

function sheet(article: Partial<Article> = ARTICLE, options: TestContextOptions = { isApp: true }) {
  const t = makeTestContext({ ...options, params: { article } });
  return { ...t, page: new ShareArticlePage(t.ctx) };
}

describe('ShareArticlePage', () => {
  it.each([
    ['shareWechatFriends', 0],
    ['shareWechatMoment', 1],
  ] as const)('%s hands WeChat the request for scene %i', async (op, scene) => {
    const { page, bridge, toasts } = sheet();
    page[op]();
    await flush();
    expect(bridge.shares).toEqual([
      {
        scene,
        message: {
          title: '比特币新高',
          description: '摘要正文',
          thumb: 'assets/imgs/logo3.png',
          media: { type: 5, webpageUrl: `${settings.sharePageAddress}?articleId=12` },
        },
      },
    ]);
    // The check above takes its address from settings as the page does; this one pins the path
    // literally.
    expect(bridge.shares[0]!.message.media.webpageUrl).toMatch(/\/telvaro\/share\.html\?articleId=12$/);
    expect(toasts).toEqual(['分享成功']);
  });

  // In the first row 300 x and 500 y make 800 characters, so the cut at 500 keeps every x and 200
  // y.
  it.each([
    [
      '800 characters are cut to the first 500',
      'x'.repeat(300) + 'y'.repeat(500),
      'x'.repeat(300) + 'y'.repeat(200),
    ],
    ['120 characters go whole', `<p>${'字'.repeat(120)}</p>`, '字'.repeat(120)],
    ['markup alone gives an empty description', '<p><img src="a.png"></p>&nbsp;<br/>', ''],
    ['an absent body gives an empty description', undefined, ''],
    // counted in UTF-16 code units: 300 emoji are 600 units, 250 of them fit
    ['characters outside the BMP count twice', '😀'.repeat(300), '😀'.repeat(250)],
  ])('description: %s', async (_name, content, expected) => {
    // The spread lets an undefined content replace the one in ARTICLE, which is how the absent
    // body is made.
    const { page, bridge } = sheet({ ...ARTICLE, content });
    page.shareWechatFriends();
    await flush();
    expect(bridge.shares[0]!.message.description).toBe(expected);
  });

  it('in browser mode shows "网页无法分享" and reaches nothing', async () => {
    const { page, toasts, ctx } = sheet(ARTICLE, { isApp: false });
    // The spy is in place before the taps, so a call to the service would be caught even if no
    // bridge were reached.
    const share = vi.spyOn(ctx.wechatService, 'share');
    page.shareWechatFriends();
    page.shareWechatMoment();
    await flush();
    expect(toasts).toEqual(['网页无法分享', '网页无法分享']);
    expect(share).not.toHaveBeenCalled();
  });

  it('two taps make two requests, each with its own outcome toast, and the sheet stays open', async () => {
    const { page, bridge, toasts, nav } = sheet();
    page.shareWechatMoment();
    await flush();
    // Set after the first share has finished, so just the second one fails, and its reason ends up
    // in the toast.
    bridge.wechatShare = { reason: '用户取消分享' };
    page.shareWechatMoment();
    await flush();
    expect(bridge.shares).toHaveLength(2);
    expect(toasts).toEqual(['分享成功', '分享失败: 用户取消分享']);
    // No close was requested, neither after the success nor after the failure.
    expect(nav.calls).toEqual([]);
  });

  it('the background closes the sheet; the white area stops the tap', () => {
    const { page, nav } = sheet();
    // The handler gets a bare object, so noEvent may rely on nothing but stopPropagation here.
    const event = { stopPropagation: vi.fn() };
    page.noEvent(event);
    expect(event.stopPropagation).toHaveBeenCalledTimes(1);
    expect(nav.calls).toEqual([]);
    page.closePage();
    expect(nav.calls).toEqual([{ op: 'close' }]);
  });
});
