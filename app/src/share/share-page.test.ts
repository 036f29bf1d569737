/*
 * Runs the flash share card's page object against a fake context, without drawing its view. Each
 * test builds the page through the card helper and calls an operation. Where the outcome arrives
 * through promises it waits with flush, then reads what the fakes recorded: shares handed to the
 * bridge, toasts, navigation calls and HTTP requests.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Article } from '../core/records';
import { settings } from '../settings';
import { flush, makeTestContext, type TestContextOptions } from '../testing/fake-context';
import { SharePage } from './share-page';

/**
 * The content holds markup, an entity and a line break, so any cleaning of the text on its way to
 * WeChat would show as a difference.
 */
const FLASH = { articleId: 12, title: '快讯标题', content: '<b>加粗</b>&nbsp;正文\n第二行' } as Article;

/**
 * The params are set after the spread, so a params entry in options would be replaced by the
 * flash.
 */
function card(flash: unknown = FLASH, options: TestContextOptions = { isApp: true }) {
  const t = makeTestContext({ ...options, params: { data: flash } });
  return { ...t, page: new SharePage(t.ctx) };
}

describe('SharePage', () => {
  it.each([
    ['shareWechatFriends', 0],
    ['shareWechatMoment', 1],
  ] as const)('%s shares the flash with its content unchanged (scene %i)', async (op, scene) => {
    const { page, bridge, toasts, nav } = card();
    page[op]();
    await flush();
    expect(bridge.shares).toEqual([
      {
        scene,
        message: {
          title: '快讯标题',
          description: '<b>加粗</b>&nbsp;正文\n第二行',
          thumb: 'assets/imgs/logo3.png',
          media: { type: 5, webpageUrl: `${settings.sharePageAddress}?articleId=12` },
        },
      },
    ]);
    // The expectation above is built from the same setting as the code and would follow a wrong
    // value, so the ending is also checked literally.
    expect(bridge.shares[0]!.message.media.webpageUrl).toMatch(/\/telvaro\/share\.html\?articleId=12$/);
    expect(toasts).toEqual(['分享成功']);
    expect(nav.calls).toEqual([]);
  });

  it('an 800-character content is shared whole', async () => {
    // 300 + 500 = 800 UTF-16 code units, past the 500 at which the article share sheet cuts its
    // description.
    const content = '字'.repeat(300) + 'x'.repeat(500);
    const { page, bridge } = card({ ...FLASH, content });
    page.shareWechatMoment();
    await flush();
    expect(bridge.shares[0]!.message.description).toBe(content);
  });

  it.each<[string, TestContextOptions, string]>([
    ['browser mode', { isApp: false }, '网页无法分享'],
    ['WeChat out of reach', { isApp: true, wechat: false }, '微信分享插件故障'],
  ])('%s: "%s" and nothing is sent', async (_name, options, toast) => {
    const { page, toasts, bridge } = card(FLASH, options);
    page.shareWechatFriends();
    await flush();
    expect(toasts).toEqual([toast]);
    expect(bridge.shares).toEqual([]);
  });

  it('a failed share shows WeChat’s reason and the card stays open', async () => {
    const { page, bridge, toasts, nav } = card();
    bridge.wechatShare = { reason: '用户取消' };
    page.shareWechatFriends();
    await flush();
    expect(toasts).toEqual(['分享失败: 用户取消']);
    expect(nav.calls).toEqual([]);
  });

  it('"保存至相册" only says it is not there yet', async () => {
    const { page, toasts, bridge, http, ctx } = card();
    // The spy sees a call to the service even if that call never got as far as the bridge.
    const share = vi.spyOn(ctx.wechatService, 'share');
    page.savePhotoalbum();
    page.savePhotoalbum();
    await flush();
    expect(toasts).toEqual(['吐血开发中...', '吐血开发中...']);
    expect(share).not.toHaveBeenCalled();
    expect(bridge.shares).toEqual([]);
    expect(http.requests).toEqual([]);
  });

  it('the back arrow closes the page', () => {
    const { page, nav } = card();
    page.closePage();
    expect(nav.calls).toEqual([{ op: 'close' }]);
  });
});
