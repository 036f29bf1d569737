import type { WechatSettings } from '../config.js';

export interface WechatProfile {
  openid: string;
  nickname: string;
  /** absolute URL, or a path on this server */
  headimgurl: string;
}

export interface WechatProvider {
  readonly kind: 'dev' | 'wechat';
  /** The profile for an authorisation code, or null when WeChat refuses the code. */
  exchange(code: string): Promise<WechatProfile | null>;
}

export const DEV_WECHAT_PREFIX = 'dev-wechat-';

/** Accepts the codes of the app's development bridge and signs in one demo WeChat user. */
export class DevWechatProvider implements WechatProvider {
  readonly kind = 'dev' as const;
  async exchange(code: string): Promise<WechatProfile | null> {
    if (!code.startsWith(DEV_WECHAT_PREFIX)) return null;
    return {
      openid: 'dev-openid-demo',
      nickname: '微信体验用户',
      headimgurl: '/telvaro/media/avatar-wechat.svg',
    };
  }
}

/** WeChat Open Platform: code → access token and openid → user info. */
export class OpenWechatProvider implements WechatProvider {
  readonly kind = 'wechat' as const;
  constructor(
    private readonly appId: string,
    private readonly appSecret: string,
    private readonly base = 'https://api.weixin.qq.com',
  ) {}

  async exchange(code: string): Promise<WechatProfile | null> {
    const tokenUrl = new URL('/sns/oauth2/access_token', this.base);
    tokenUrl.search = new URLSearchParams({
      appid: this.appId,
      secret: this.appSecret,
      code,
      grant_type: 'authorization_code',
    }).toString();
    const token = (await getJson(tokenUrl)) as { access_token?: string; openid?: string };
    if (!token.access_token || !token.openid) return null;
    const infoUrl = new URL('/sns/userinfo', this.base);
    infoUrl.search = new URLSearchParams({
      access_token: token.access_token,
      openid: token.openid,
    }).toString();
    const info = (await getJson(infoUrl)) as { nickname?: string; headimgurl?: string };
    return {
      openid: token.openid,
      nickname: (info.nickname ?? '微信用户').slice(0, 64),
      headimgurl: info.headimgurl ?? '/telvaro/media/avatar-wechat.svg',
    };
  }
}

async function getJson(url: URL): Promise<unknown> {
  const res = await fetch(url, { signal: AbortSignal.timeout(10_000) });
  if (!res.ok) throw new Error(`WeChat answered ${res.status}`);
  return res.json();
}

export function createWechatProvider(s: WechatSettings): WechatProvider {
  return s.provider === 'wechat' ? new OpenWechatProvider(s.appId!, s.appSecret!) : new DevWechatProvider();
}
