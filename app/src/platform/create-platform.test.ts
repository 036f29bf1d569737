// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createPlatform } from './create-platform';
import { installDevBridge } from './dev-bridge';

describe('the installed app', () => {
  // The same platform object is read before and after each switch, so a value captured at creation
  // would fail here. The bridge goes in first because createPlatform looks for it when called.
  it('reaches WeChat as the bridge offers it at each use, so it can come and go while the app runs', () => {
    const controls = installDevBridge(window);
    const platform = createPlatform(window);
    expect(platform.mode.isApp).toBe(true);
    expect(platform.wechat).toBeDefined();
    controls.wechatAvailable = false;
    expect(platform.wechat).toBeUndefined();
    controls.wechatAvailable = true;
    expect(platform.wechat?.webpageType).toBe(5);
    // Leaves the window without a bridge for whatever runs next.
    delete window.telvaroNative;
  });
});
