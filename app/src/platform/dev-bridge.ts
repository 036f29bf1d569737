// Development simulator of the native bridge: lets a person (with ?devbridge=panel) and the browser
// tests (with ?devbridge, through window.telvaroDev) try the installed-app paths in a desktop browser.
// Only development builds contain it.
import type { PushEvent, ShareRequest, TelvaroNative } from './types';

type Outcome = 'ok' | 'fail';

/**
 * The switches are plain mutable fields, read when a simulated call runs its delayed body, so a
 * change made just after the call still decides its outcome.
 */
export interface DevBridgeControls {
  wechatAvailable: boolean;
  wechatAuth: Outcome;
  wechatAuthReason: string;
  wechatShare: Outcome;
  wechatShareReason: string;
  alipay: Outcome;
  alipayFailure: unknown;
  jpushInit: Outcome;
  registrationId: string | null;
  /** What the app handed over, in order. */
  readonly shares: ShareRequest[];
  readonly authScopes: string[];
  readonly payments: string[];
  readonly alerts: string[];
  raise(event: PushEvent, data: unknown): void;
}

declare global {
  interface Window {
    telvaroDev?: DevBridgeControls;
  }
}

const WEBPAGE_TYPE = 5;

/** The simulated Alipay confirms its payments at `domain` (the API's base address) + /dev/alipay/confirm. */
export function installDevBridge(win: Window, { panel = false, domain = '' } = {}): DevBridgeControls {
  // One list per event, in order of registration. Handlers are never removed, so registering the
  // same one twice makes it run twice per raise.
  const listeners: Record<PushEvent, ((data: unknown) => void)[]> = {
    receiveNotification: [],
    openNotification: [],
    receiveLocalNotification: [],
  };
  const controls: DevBridgeControls = {
    wechatAvailable: true,
    wechatAuth: 'ok',
    wechatAuthReason: '用户取消授权',
    wechatShare: 'ok',
    wechatShareReason: '用户取消分享',
    alipay: 'ok',
    alipayFailure: { resultStatus: '6001', memo: '用户中途取消', result: '' },
    jpushInit: 'ok',
    registrationId: 'dev-registration-0001',
    shares: [],
    authScopes: [],
    payments: [],
    alerts: [],
    // Runs the handlers synchronously; one that throws stops those after it and the error reaches
    // the caller of raise.
    raise(event, data) {
      for (const handler of listeners[event]) handler(data);
    },
  };
  // Answers after 30 ms, so callers meet a truly asynchronous bridge. Running fn inside a then
  // turns a synchronous throw into a rejection; thrown straight from the timer callback, it would
  // leave the promise pending.
  const later = <T>(fn: () => T | Promise<T>) =>
    new Promise<T>((resolve, reject) =>
      setTimeout(() => Promise.resolve().then(fn).then(resolve, reject), 30),
    );

  const wechat: NonNullable<TelvaroNative['wechat']> = {
    webpageType: WEBPAGE_TYPE,
    auth: (scope) =>
      later(() => {
        // Recorded before the outcome is chosen, so a refused authorisation is listed too; shares
        // and payments keep the same order.
        controls.authScopes.push(scope);
        // Rejects with the bare string, not an Error, so the caller's catch receives the reason
        // text itself.
        if (controls.wechatAuth === 'fail') throw controls.wechatAuthReason;
        return { code: `dev-wechat-${Date.now().toString(36)}` };
      }),
    share: (request) =>
      later(() => {
        controls.shares.push(request);
        if (controls.wechatShare === 'fail') throw controls.wechatShareReason;
      }),
  };

  const native: TelvaroNative = {
    platform: /iPhone|iPad|iPod/i.test(win.navigator.userAgent) ? 'ios' : 'android',
    ready: () => later(() => undefined),
    statusBar: { show() {}, overlaysWebView() {} },
    splashScreen: { hide() {} },
    // Skips the usual delay: win.alert blocks until the dialog is dismissed, so the promise
    // returned afterwards can already be resolved.
    alert: (message) => {
      controls.alerts.push(message);
      win.alert(message);
      return Promise.resolve();
    },
    credentials: {
      // a simulated keychain: its own storage entries, apart from the app's records
      get: async (key) => win.localStorage.getItem(`telvaro.dev.keychain.${key}`),
      set: async (key, value) => win.localStorage.setItem(`telvaro.dev.keychain.${key}`, value),
      remove: async (key) => win.localStorage.removeItem(`telvaro.dev.keychain.${key}`),
    },
    alipay: {
      pay: (orderString) =>
        later(async () => {
          controls.payments.push(orderString);
          if (controls.alipay === 'fail') throw controls.alipayFailure;
          // With the switch on 'ok' the outcome still depends on the server. If the request itself
          // fails, the caller gets fetch's own error, not an object with a resultStatus.
          const res = await fetch(`${domain}/dev/alipay/confirm`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ orderString }),
          });
          // A body that is not JSON becomes null, and the next step turns null or a primitive into
          // an empty object, since destructuring null would throw. Success is then undefined and
          // the payment counts as failed.
          const reply: unknown = await res.json().catch(() => null);
          const { success, msg } = (typeof reply === 'object' && reply !== null ? reply : {}) as {
            success?: unknown;
            msg?: unknown;
          };
          // Both the HTTP status and a literal true are required. A 200 reply with success false
          // and msg 'x' rejects with memo 'x'; a 500 with an empty body rejects with the default
          // memo.
          if (!res.ok || success !== true) {
            throw {
              resultStatus: '4000',
              memo: (typeof msg === 'string' && msg) || '订单支付失败',
              result: '',
            };
          }
          return { resultStatus: '9000', memo: '', result: orderString };
        }),
    },
    jpush: {
      init: () =>
        later(() => {
          if (controls.jpushInit === 'fail') throw new Error('simulated JPush failure');
        }),
      // The id is read after the delay, and a null set in the controls is passed on as a
      // successful answer, not a failure.
      getRegistrationID: () => later(() => controls.registrationId),
      addListener: (event, handler) => listeners[event].push(handler),
    },
  };
  // A getter makes each read follow wechatAvailable, so WeChat can appear and vanish while the app
  // runs. Code that kept the object from an earlier read can still call it after the switch goes
  // off.
  Object.defineProperty(native, 'wechat', {
    enumerable: true,
    get: () => (controls.wechatAvailable ? wechat : undefined),
  });

  // Has to happen before createPlatform reads this property, or the app settles on browser mode.
  win.telvaroNative = native;
  win.telvaroDev = controls;
  if (panel) mountPanel(win, controls);
  return controls;
}

/**
 * Draws a collapsible box whose inputs act on the same controls object that the simulated calls
 * read. It is appended to the body, so the body must exist by then.
 */
function mountPanel(win: Window, controls: DevBridgeControls): void {
  const doc = win.document;
  const box = doc.createElement('details');
  box.setAttribute(
    'style',
    'position:fixed;left:4px;top:40%;z-index:9999;font:12px sans-serif;background:#fffd;border:1px solid #ccc;border-radius:6px;padding:4px 6px;max-width:220px',
  );
  const summary = doc.createElement('summary');
  summary.textContent = '模拟器';
  box.append(summary);
  // The checkbox takes its state from get once, when built. Later changes made through
  // window.telvaroDev affect the calls but do not move the tick.
  const toggle = (label: string, get: () => boolean, set: (v: boolean) => void) => {
    const row = doc.createElement('label');
    row.setAttribute('style', 'display:block;margin:2px 0');
    const input = doc.createElement('input');
    input.type = 'checkbox';
    input.checked = get();
    input.addEventListener('change', () => set(input.checked));
    // With the input inside its label, a click on the text toggles it as well.
    row.append(input, ` ${label}`);
    box.append(row);
  };
  toggle(
    '微信可用',
    () => controls.wechatAvailable,
    (v) => (controls.wechatAvailable = v),
  );
  toggle(
    '微信授权成功',
    () => controls.wechatAuth === 'ok',
    (v) => (controls.wechatAuth = v ? 'ok' : 'fail'),
  );
  toggle(
    '微信分享成功',
    () => controls.wechatShare === 'ok',
    (v) => (controls.wechatShare = v ? 'ok' : 'fail'),
  );
  toggle(
    '支付宝支付成功',
    () => controls.alipay === 'ok',
    (v) => (controls.alipay = v ? 'ok' : 'fail'),
  );
  const events: PushEvent[] = ['receiveNotification', 'openNotification', 'receiveLocalNotification'];
  for (const event of events) {
    const button = doc.createElement('button');
    button.type = 'button';
    button.textContent = event;
    button.setAttribute('style', 'display:block;margin:2px 0;font-size:11px');
    // The payload is built on each click, so its time is that of the click; with no handler
    // registered for the event, nothing happens.
    button.addEventListener('click', () =>
      controls.raise(event, { title: 'Telvaro', content: '模拟推送', at: Date.now() }),
    );
    box.append(button);
  }
  doc.body.append(box);
}
