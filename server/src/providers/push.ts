/*
 * Sends alerts to chosen devices or to all of them through one interface. createPushProvider picks
 * the implementation from the settings: one records and prints each alert, the other posts it to
 * JPush, where both kinds of send share one request method. Nothing here retries, so a failed post
 * rejects the caller's promise.
 */
import type { PushSettings } from '../config.js';
import { standOut } from '../http/logging.js';

export interface PushProvider {
  readonly kind: 'dev' | 'jpush';
  send(registrationIds: string[], alert: string): Promise<void>;
  /** Sends to every device the app registered with the push service. */
  broadcast(alert: string): Promise<void>;
}

export class DevPushProvider implements PushProvider {
  readonly kind = 'dev' as const;
  /**
   * Grows for as long as the provider lives. The text 'all' marks a broadcast, which has no list
   * of ids.
   */
  readonly sent: { registrationIds: string[] | 'all'; alert: string }[] = [];
  constructor(private readonly print: (line: string) => void = (l) => console.log(standOut(l))) {}
  async send(registrationIds: string[], alert: string): Promise<void> {
    if (registrationIds.length === 0) return;
    this.sent.push({ registrationIds, alert });
    this.print(`[DEVELOPMENT PUSH — not sent] to ${registrationIds.length} device(s): ${alert}`);
  }
  async broadcast(alert: string): Promise<void> {
    this.sent.push({ registrationIds: 'all', alert });
    this.print(`[DEVELOPMENT PUSH — not sent] to all devices: ${alert}`);
  }
}

/** JPush REST API v3. */
export class JPushProvider implements PushProvider {
  readonly kind = 'jpush' as const;
  constructor(
    private readonly appKey: string,
    private readonly masterSecret: string,
    private readonly url = 'https://api.jpush.cn/v3/push',
  ) {}
  async send(registrationIds: string[], alert: string): Promise<void> {
    // An empty list resolves without a request, so callers need not check for it.
    if (registrationIds.length === 0) return;
    await this.push({ registration_id: registrationIds.slice(0, 1000) }, alert);
  }

  async broadcast(alert: string): Promise<void> {
    await this.push('all', alert);
  }

  private async push(audience: 'all' | { registration_id: string[] }, alert: string): Promise<void> {
    // HTTP Basic credentials: the key and secret joined by a colon, then base64.
    const auth = Buffer.from(`${this.appKey}:${this.masterSecret}`).toString('base64');
    const res = await fetch(this.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Basic ${auth}` },
      body: JSON.stringify({
        platform: 'all',
        audience,
        notification: { alert },
      }),
      signal: AbortSignal.timeout(10_000),
    });
    // fetch resolves on error statuses too, so without this check a refused push would pass as
    // sent. Network failures and the ten-second timeout reject by themselves.
    if (!res.ok) throw new Error(`JPush answered ${res.status}`);
  }
}

export function createPushProvider(s: PushSettings): PushProvider {
  return s.provider === 'jpush' ? new JPushProvider(s.appKey!, s.masterSecret!) : new DevPushProvider();
}
