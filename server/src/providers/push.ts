import type { PushSettings } from '../config.js';

export interface PushProvider {
  readonly kind: 'dev' | 'jpush';
  send(registrationIds: string[], alert: string): Promise<void>;
}

export class DevPushProvider implements PushProvider {
  readonly kind = 'dev' as const;
  readonly sent: { registrationIds: string[]; alert: string }[] = [];
  constructor(private readonly print: (line: string) => void = (l) => console.log(l)) {}
  async send(registrationIds: string[], alert: string): Promise<void> {
    if (registrationIds.length === 0) return;
    this.sent.push({ registrationIds, alert });
    this.print(`[DEVELOPMENT PUSH — not sent] to ${registrationIds.length} device(s): ${alert}`);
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
    if (registrationIds.length === 0) return;
    const auth = Buffer.from(`${this.appKey}:${this.masterSecret}`).toString('base64');
    const res = await fetch(this.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Basic ${auth}` },
      body: JSON.stringify({
        platform: 'all',
        audience: { registration_id: registrationIds.slice(0, 1000) },
        notification: { alert },
      }),
      signal: AbortSignal.timeout(10_000),
    });
    if (!res.ok) throw new Error(`JPush answered ${res.status}`);
  }
}

export function createPushProvider(s: PushSettings): PushProvider {
  return s.provider === 'jpush' ? new JPushProvider(s.appKey!, s.masterSecret!) : new DevPushProvider();
}
