/*
 * Starts the push client in the mobile app and shows its events as alerts. `initJPush` does
 * nothing on mobile web or off mobile; otherwise it starts the client without waiting and adds a
 * listener for each event, while the outcome of the start goes to the log only.
 */
import type { Log } from '../platform/log';
import type { Platform, PushEvent } from '../platform/types';

const ALERT_PREFIX: Readonly<Record<PushEvent, string>> = {
  receiveNotification: 'Receive notification: ',
  openNotification: 'open notification: ',
  receiveLocalNotification: 'receive local notification: ',
};

/**
 * `JSON.stringify` gives undefined for undefined and throws on a cycle; both cases fall back to
 * `String`.
 */
function jsonText(data: unknown): string {
  try {
    return JSON.stringify(data) ?? String(data);
  } catch {
    return String(data);
  }
}

export class PushService {
  readonly isMobile: boolean;
  readonly isMobileWeb: boolean;

  constructor(
    private readonly platform: Platform,
    private readonly log: Log,
  ) {
    this.isMobile = platform.mode.isMobile;
    this.isMobileWeb = platform.mode.isMobileWeb;
  }

  initJPush(): void {
    if (this.isMobileWeb || !this.isMobile) return;
    const jpush = this.platform.jpush;
    if (!jpush) {
      this.log.warn('JPush client missing');
      return;
    }
    // the handlers go in whatever initialisation does, also when the bridge throws at once
    Promise.resolve()
      .then(() => jpush.init())
      .then(
        () => this.log.info('JPush initialised'),
        (e: unknown) => this.log.warn('JPush initialisation failed', e),
      );
    // Runs before `jpush.init()`, which waits for a microtask, so the listeners are registered
    // first.
    for (const event of Object.keys(ALERT_PREFIX) as PushEvent[]) {
      jpush.addListener(event, (data) => {
        this.platform.alert(ALERT_PREFIX[event] + jsonText(data)).catch(() => {});
      });
    }
  }
}
