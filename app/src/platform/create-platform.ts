/*
 * Puts one object between the app and its surroundings: HTTP, storage, credentials, dialogs and
 * native features. Whether win.telvaroNative is present when createPlatform runs decides the
 * branch, so the bridge has to be in place before that call. Both branches share the fetch client
 * and the localStorage-backed store; they differ in where credentials go, what ready() waits for
 * and whether the WeChat, Alipay and JPush parts can exist.
 */
import {
  FROM_CACHE_HEADER,
  type CredentialStore,
  type HttpClient,
  type KeyValueStore,
  type Platform,
  type TelvaroNative,
} from './types';

declare global {
  interface Window {
    telvaroNative?: TelvaroNative;
  }
}

const fetchClient: HttpClient = {
  async send({ method, url, headers, body }) {
    // Cookies are neither sent nor stored, so anything that identifies the user has to be in the
    // request itself. An HTTP error such as 500 still resolves; only a failed fetch rejects.
    const res = await fetch(url, { method, headers, body, credentials: 'omit' });
    return { status: res.status, text: () => res.text(), fromCache: res.headers.has(FROM_CACHE_HEADER) };
  },
};

function localStore(storage: Storage): KeyValueStore {
  return {
    get: (key) => storage.getItem(key),
    set: (key, value) => storage.setItem(key, value),
    remove: (key) => storage.removeItem(key),
  };
}

/** Browser mode: the browser's own storage, under a key of its own, apart from the app's records. */
function browserCredentials(storage: Storage): CredentialStore {
  const name = (key: string) => `telvaro.credential.${key}`;
  return {
    get: async (key) => storage.getItem(name(key)),
    set: async (key, value) => storage.setItem(name(key), value),
    remove: async (key) => storage.removeItem(name(key)),
  };
}

const MOBILE_UA = /Android|iPhone|iPad|iPod|Mobile|Tablet|HarmonyOS/i;

export function createPlatform(win: Window = window): Platform {
  const native = win.telvaroNative;
  const isApp = native !== undefined;
  const isMobile = isApp || MOBILE_UA.test(win.navigator.userAgent);
  // An Android browser without the bridge gives isApp false, isMobile true and isMobileWeb true;
  // with the bridge, isMobileWeb is false whatever the user agent says.
  const mode = { isApp, isMobile, isMobileWeb: !isApp && isMobile };

  if (native) {
    return {
      mode,
      http: fetchClient,
      store: localStore(win.localStorage),
      credentials: native.credentials,
      ready: () => native.ready(),
      alert: (message) => native.alert(message),
      statusBar: native.statusBar,
      splashScreen: native.splashScreen,
      // read at each use: WeChat may come and go while the app runs (installed, removed, switched off)
      get wechat() {
        return native.wechat;
      },
      alipay: native.alipay,
      jpush: native.jpush,
    };
  }

  const domReady = new Promise<void>((resolve) => {
    // Past 'loading', DOMContentLoaded may already have fired and would not fire again, so waiting
    // for it could leave ready() pending for good.
    if (win.document.readyState !== 'loading') resolve();
    else win.document.addEventListener('DOMContentLoaded', () => resolve(), { once: true });
  });
  return {
    mode,
    http: fetchClient,
    store: localStore(win.localStorage),
    credentials: browserCredentials(win.localStorage),
    ready: () => domReady,
    alert: (message) =>
      new Promise<void>((resolve) => {
        win.alert(message);
        resolve();
      }),
    statusBar: { show() {}, overlaysWebView() {} },
    splashScreen: { hide() {} },
    wechat: undefined,
    alipay: undefined,
    jpush: undefined,
  };
}
