/*
 * Builds the SMS, WeChat, Alipay and push services, each factory picking a development or a real
 * version from its own section of the configuration.
 */
import type { Config } from '../config.js';
import { createAlipayProvider, type DevAlipayProvider, type RsaAlipayProvider } from './alipay.js';
import { createPushProvider, type PushProvider } from './push.js';
import { createSmsProvider, type SmsProvider } from './sms.js';
import { createWechatProvider, type WechatProvider } from './wechat.js';

export interface Providers {
  sms: SmsProvider;
  wechat: WechatProvider;
  /**
   * Typed by class, not as AlipayProvider: `verify` and `verifyNotice` each exist on just one of
   * the two.
   */
  alipay: DevAlipayProvider | RsaAlipayProvider;
  push: PushProvider;
}

export function createProviders(config: Config): Providers {
  return {
    sms: createSmsProvider(config.sms),
    wechat: createWechatProvider(config.wechat),
    alipay: createAlipayProvider(config.alipay),
    push: createPushProvider(config.push),
  };
}
