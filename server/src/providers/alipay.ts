import {
  createHmac,
  createPrivateKey,
  createPublicKey,
  createSign,
  createVerify,
  randomBytes,
  timingSafeEqual,
  type KeyObject,
} from 'node:crypto';
import type { AlipaySettings } from '../config.js';

export interface PayOrder {
  outTradeNo: string;
  /** yuan, two decimals */
  totalAmount: string;
  subject: string;
  /** Alipay takes no payment for the order after this time */
  expiresAt?: Date;
}

export interface PaidNotice {
  outTradeNo: string;
  totalAmount: string;
}

export interface AlipayProvider {
  readonly kind: 'dev' | 'alipay';
  /** The signed order string that the app hands to the Alipay client. */
  orderString(order: PayOrder, now: Date): string;
}

/** Alipay's canonical signing text: sorted keys, raw values, empty values and `sign` left out. */
export function signingText(params: Record<string, string>, skip: string[] = ['sign']): string {
  return Object.keys(params)
    .filter((k) => !skip.includes(k) && params[k] !== '')
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&');
}

function encodeParams(params: Record<string, string>): string {
  return Object.keys(params)
    .sort()
    .map((k) => `${encodeURIComponent(k)}=${encodeURIComponent(params[k]!)}`)
    .join('&');
}

// Alipay wants Beijing time in its timestamp field.
function beijingTimestamp(now: Date): string {
  const t = new Date(now.getTime() + 8 * 3600_000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${t.getUTCFullYear()}-${p(t.getUTCMonth() + 1)}-${p(t.getUTCDate())} ${p(t.getUTCHours())}:${p(t.getUTCMinutes())}:${p(t.getUTCSeconds())}`;
}

function baseParams(appId: string, order: PayOrder, now: Date, signType: string, notifyUrl?: string) {
  const params: Record<string, string> = {
    app_id: appId,
    method: 'alipay.trade.app.pay',
    format: 'JSON',
    charset: 'utf-8',
    sign_type: signType,
    timestamp: beijingTimestamp(now),
    version: '1.0',
    biz_content: JSON.stringify({
      out_trade_no: order.outTradeNo,
      total_amount: order.totalAmount,
      subject: order.subject,
      product_code: 'QUICK_MSECURITY_PAY',
      ...(order.expiresAt ? { time_expire: beijingTimestamp(order.expiresAt) } : {}),
    }),
  };
  if (notifyUrl) params.notify_url = notifyUrl;
  return params;
}

/**
 * Offline signer for development: the order string has Alipay's shape but is signed with an HMAC key,
 * so the development confirmation route can check that an order string really came from this server.
 */
export class DevAlipayProvider implements AlipayProvider {
  readonly kind = 'dev' as const;
  private readonly key: Buffer;
  constructor(key?: string) {
    this.key = key ? Buffer.from(key, 'utf8') : randomBytes(32);
  }

  private sign(text: string): string {
    return createHmac('sha256', this.key).update(text).digest('base64');
  }

  orderString(order: PayOrder, now: Date): string {
    const params = baseParams('dev-telvaro', order, now, 'HMAC-SHA256');
    params.sign = this.sign(signingText(params));
    return encodeParams(params);
  }

  /** The order an order string names, when its signature is this server's; null otherwise. */
  verify(orderString: string): PaidNotice | null {
    const params = Object.fromEntries(new URLSearchParams(orderString)) as Record<string, string>;
    const sign = params.sign;
    if (!sign || params.sign_type !== 'HMAC-SHA256') return null;
    const a = Buffer.from(this.sign(signingText(params)));
    const b = Buffer.from(sign);
    if (a.length !== b.length || !timingSafeEqual(a, b)) return null;
    return readBiz(params.biz_content);
  }
}

function readBiz(text: string | undefined): PaidNotice | null {
  try {
    const biz = JSON.parse(text ?? '') as { out_trade_no?: unknown; total_amount?: unknown };
    if (typeof biz.out_trade_no !== 'string' || typeof biz.total_amount !== 'string') return null;
    return { outTradeNo: biz.out_trade_no, totalAmount: biz.total_amount };
  } catch {
    return null;
  }
}

function privateKey(text: string): KeyObject {
  if (text.includes('-----BEGIN')) return createPrivateKey(text);
  return createPrivateKey({ key: Buffer.from(text, 'base64'), format: 'der', type: 'pkcs8' });
}

function publicKey(text: string): KeyObject {
  if (text.includes('-----BEGIN')) return createPublicKey(text);
  return createPublicKey({ key: Buffer.from(text, 'base64'), format: 'der', type: 'spki' });
}

/** Alipay open platform, RSA2 (SHA256withRSA) signatures. */
export class RsaAlipayProvider implements AlipayProvider {
  readonly kind = 'alipay' as const;
  private readonly priv: KeyObject;
  private readonly alipayPub: KeyObject;
  constructor(
    private readonly appId: string,
    privKey: string,
    alipayPublicKey: string,
    private readonly notifyUrl: string,
  ) {
    this.priv = privateKey(privKey);
    this.alipayPub = publicKey(alipayPublicKey);
  }

  orderString(order: PayOrder, now: Date): string {
    const params = baseParams(this.appId, order, now, 'RSA2', this.notifyUrl);
    params.sign = createSign('RSA-SHA256').update(signingText(params), 'utf8').sign(this.priv, 'base64');
    return encodeParams(params);
  }

  /** Checks an asynchronous payment notice; the paid order when it is genuine and the trade succeeded. */
  verifyNotice(body: Record<string, unknown>): PaidNotice | null {
    // a notice is a form of texts; anything else (a JSON body with numbers or lists) is not Alipay's
    if (!Object.values(body).every((v) => typeof v === 'string')) return null;
    const params = body as Record<string, string>;
    const sign = params.sign;
    if (!sign || params.app_id !== this.appId) return null;
    const ok = createVerify('RSA-SHA256')
      .update(signingText(params, ['sign', 'sign_type']), 'utf8')
      .verify(this.alipayPub, sign, 'base64');
    if (!ok) return null;
    if (params.trade_status !== 'TRADE_SUCCESS' && params.trade_status !== 'TRADE_FINISHED') return null;
    if (!params.out_trade_no || !params.total_amount) return null;
    return { outTradeNo: params.out_trade_no, totalAmount: params.total_amount };
  }
}

export function createAlipayProvider(s: AlipaySettings): DevAlipayProvider | RsaAlipayProvider {
  return s.provider === 'alipay'
    ? new RsaAlipayProvider(s.appId!, s.privateKey!, s.alipayPublicKey!, s.notifyUrl!)
    : new DevAlipayProvider(s.devHmacKey);
}
