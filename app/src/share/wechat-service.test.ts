/*
 * Checks how the WeChat service hands a request to the bridge and turns the outcome into a toast.
 * The share call returns nothing, so the tests flush before they read the toasts and the recorded
 * shares. Failures are made by replacing the fake bridge's share function.
 */
import { describe, expect, it } from 'vitest';
import type { ShareRequest } from '../platform/types';
import { flush, makeTestContext } from '../testing/fake-context';

/**
 * Written out by hand, so that share is tested apart from webpageRequest, which normally builds
 * the request.
 */
const REQUEST: ShareRequest = {
  scene: 0,
  message: {
    title: 't',
    description: 'd',
    thumb: 'assets/imgs/logo3.png',
    media: { type: 5, webpageUrl: 'u' },
  },
};

describe('WechatService', () => {
  it('WeChat out of reach: "微信分享插件故障" and nothing is handed over', async () => {
    const { ctx, toasts, bridge } = makeTestContext({ isApp: true, wechat: false });
    ctx.wechatService.share(REQUEST);
    await flush();
    expect(toasts).toEqual(['微信分享插件故障']);
    expect(bridge.shares).toEqual([]);
  });

  it('hands the request over unchanged and reports success', async () => {
    const { ctx, toasts, bridge } = makeTestContext({ isApp: true });
    ctx.wechatService.share(REQUEST);
    await flush();
    expect(bridge.shares).toEqual([REQUEST]);
    expect(toasts).toEqual(['分享成功']);
  });

  it.each([
    ['a reason text', '用户取消', '分享失败: 用户取消'],
    ['an error', new Error('未安装微信'), '分享失败: 未安装微信'],
    ['an object with a message', { message: '发送失败' }, '分享失败: 发送失败'],
    ['no reason', undefined, '分享失败: '],
  ])('a failure with %s shows WeChat reason', async (_name, reason, toast) => {
    const { ctx, toasts, platform } = makeTestContext({ isApp: true });
    // Replacing the function after the context is built works because the service reads
    // platform.wechat anew on every call.
    platform.wechat!.share = () => Promise.reject(reason);
    ctx.wechatService.share(REQUEST);
    await flush();
    expect(toasts).toEqual([toast]);
  });

  it('a bridge that throws instead of rejecting is reported the same way', async () => {
    const { ctx, toasts, platform } = makeTestContext({ isApp: true });
    platform.wechat!.share = () => {
      // This throws in the call itself, before there is a promise. The service makes the call
      // inside a then callback, which turns the throw into a rejection.
      throw '网络错误';
    };
    expect(() => ctx.wechatService.share(REQUEST)).not.toThrow();
    await flush();
    expect(toasts).toEqual(['分享失败: 网络错误']);
  });

  it("takes the web-page media type from WeChat's client", () => {
    const { ctx, platform } = makeTestContext({ isApp: true });
    // 7 differs from the getter's fallback of 5, so a getter that ignored the client would fail
    // here.
    platform.wechat!.webpageType = 7;
    expect(ctx.wechatService.webpageType).toBe(7);
  });
});
