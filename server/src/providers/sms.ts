/*
 * Delivers verification codes through one interface, either to the console and an in-memory outbox
 * or to an HTTP gateway. createSmsProvider chooses by the settings. A send that rejects counts as
 * undelivered: the account route then drops the stored code and refunds the allowances it took.
 */
import type { SmsSettings } from '../config.js';
import { standOut } from '../http/logging.js';

export interface SmsProvider {
  readonly kind: 'dev' | 'webhook';
  send(phoneNo: string, code: string): Promise<void>;
}

/** Offline sender: prints the code to the console and keeps it in an outbox for development tools. */
export class DevSmsProvider implements SmsProvider {
  readonly kind = 'dev' as const;
  private readonly outbox = new Map<string, string>();
  constructor(private readonly print: (line: string) => void = (l) => console.log(standOut(l))) {}

  async send(phoneNo: string, code: string): Promise<void> {
    // One entry per number, so a newer code replaces the older one.
    this.outbox.set(phoneNo, code);
    this.print(`[DEVELOPMENT SMS — not sent] verification code for ${phoneNo}: ${code}`);
  }

  /**
   * Reading leaves the code in place; a number that was sent nothing gives undefined.
   */
  lastCode(phoneNo: string): string | undefined {
    return this.outbox.get(phoneNo);
  }
}

/** Hands the message to an SMS gateway over HTTP (JSON POST, optional bearer token). */
export class WebhookSmsProvider implements SmsProvider {
  readonly kind = 'webhook' as const;
  constructor(
    private readonly url: string,
    private readonly token: string | undefined,
  ) {}

  async send(phoneNo: string, code: string): Promise<void> {
    const res = await fetch(this.url, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(this.token ? { authorization: `Bearer ${this.token}` } : {}),
      },
      body: JSON.stringify({ phoneNo, code, text: `【Telvaro】您的验证码是${code}，5分钟内有效。` }),
      signal: AbortSignal.timeout(10_000),
    });
    // An error status must reject like a timeout does, or the route would report the code as sent.
    if (!res.ok) throw new Error(`SMS gateway answered ${res.status}`);
  }
}

export function createSmsProvider(s: SmsSettings): SmsProvider {
  // The token may be undefined, and then no authorization header goes out; the URL is required.
  return s.provider === 'webhook'
    ? new WebhookSmsProvider(s.webhookUrl!, s.webhookToken)
    : new DevSmsProvider();
}
