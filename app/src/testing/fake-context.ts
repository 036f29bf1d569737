// Test harness for page classes: a real AppService over a fake platform whose HTTP requests the test
// answers by hand, a recording navigation handle, and captured toasts and alerts.
import { AppService } from '../core/app-service';
import { PushService } from '../core/push-service';
import type { UserInfo } from '../core/records';
import { Log, type LogEntry } from '../platform/log';
import type { HttpRequest, HttpResponse, Platform, PushEvent, ShareRequest } from '../platform/types';
import { WechatService } from '../share/wechat-service';
import type { PageName, Routes, Services } from '../shell/routes';
import { paramsOf, type NavHandle, type NavParams } from '../toolkit/page';
import { LoadingController, ToastController } from '../toolkit/ui-state';

export const TEST_DOMAIN = 'http://localhost:8080/telvaro';

/** Lets pending promise callbacks run (works under fake timers too). */
export async function flush(rounds = 30): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

export class FakeRequest {
  answered = false;
  private settle!: (r: HttpResponse | Error) => void;
  readonly response: Promise<HttpResponse>;

  constructor(readonly raw: HttpRequest) {
    this.response = new Promise<HttpResponse>((resolve, reject) => {
      this.settle = (r) => (r instanceof Error ? reject(r) : resolve(r));
    });
  }

  get method() {
    return this.raw.method;
  }
  /** The URL after the API domain, query string included: "/queryHeadLineInformation?articleId=0". */
  get path(): string {
    return this.raw.url.startsWith(TEST_DOMAIN) ? this.raw.url.slice(TEST_DOMAIN.length) : this.raw.url;
  }
  /** The endpoint path without the query string. */
  get endpoint(): string {
    return this.path.split('?')[0]!;
  }
  /** The raw query string after "?" ("" when there is none). */
  get query(): string {
    const i = this.path.indexOf('?');
    return i < 0 ? '' : this.path.slice(i + 1);
  }
  /** The parsed JSON body of a POST. */
  get body(): unknown {
    return this.raw.body === undefined ? undefined : JSON.parse(this.raw.body);
  }
  get token(): string | undefined {
    return this.raw.headers['TELVARO-TOKEN'];
  }

  /** Answers with a JSON body (or raw text when `raw` is set) and lets the callback run. */
  async respond(body: unknown, status = 200, { raw = false } = {}): Promise<void> {
    this.answered = true;
    const text = raw ? String(body) : JSON.stringify(body);
    this.settle({ status, text: async () => text });
    await flush();
  }

  /** Fails at the network level. */
  async fail(): Promise<void> {
    this.answered = true;
    this.settle(new Error('network down'));
    await flush();
  }
}

export class FakeHttp {
  readonly requests: FakeRequest[] = [];

  send = (raw: HttpRequest): Promise<HttpResponse> => {
    const request = new FakeRequest(raw);
    this.requests.push(request);
    return request.response;
  };

  get pending(): FakeRequest[] {
    return this.requests.filter((r) => !r.answered);
  }

  /** The last request sent (after letting queued sends go out). */
  async last(): Promise<FakeRequest> {
    await flush();
    const r = this.requests[this.requests.length - 1];
    if (!r) throw new Error('no request was sent');
    return r;
  }

  /** The oldest unanswered request to this endpoint path (e.g. "/login"). */
  async next(endpoint?: string): Promise<FakeRequest> {
    await flush();
    const r = this.pending.find((q) => endpoint === undefined || q.endpoint === endpoint);
    if (!r) throw new Error(`no pending request${endpoint ? ` to ${endpoint}` : ''}`);
    return r;
  }
}

/** Parameters as a test gives them: any page's, by name. */
export type PageParams = Record<string, unknown>;

/** A page context for any page: the test gives the parameters the page under test reads. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- one context serves every page class
export type TestPageContext = Services & { nav: FakeNav; params: NavParams<any> };

export type NavCall =
  | { op: 'push' | 'present'; page: PageName; params: PageParams }
  | { op: 'pop' | 'popToRoot' | 'close' }
  | { op: 'selectTab'; index: number };

export class FakeNav implements NavHandle<Routes> {
  readonly calls: NavCall[] = [];
  push(page: PageName, params: object = {}) {
    this.calls.push({ op: 'push', page, params: { ...params } });
  }
  present(page: PageName, params: object = {}) {
    this.calls.push({ op: 'present', page, params: { ...params } });
  }
  pop() {
    this.calls.push({ op: 'pop' });
  }
  popToRoot() {
    this.calls.push({ op: 'popToRoot' });
  }
  close() {
    this.calls.push({ op: 'close' });
  }
  selectTab(index: number) {
    this.calls.push({ op: 'selectTab', index });
  }
}

export interface FakeBridgeState {
  registrationId: string | null;
  jpushInit: 'ok' | 'fail';
  jpushInitCalls: number;
  listeners: Partial<Record<PushEvent, (data: unknown) => void>>;
  wechatAuth: { code: string } | { reason: string };
  wechatShare: 'ok' | { reason: string };
  shares: ShareRequest[];
  authScopes: string[];
  alipay: { ok: unknown } | { fail: unknown };
  payments: string[];
}

export interface TestContextOptions {
  /** Installed app (native bridge present). Default false: browser mode. */
  isApp?: boolean;
  /** On a phone or tablet. Default: true when isApp, else false. */
  isMobile?: boolean;
  /** WeChat reachable in the installed app. Default true. */
  wechat?: boolean;
  /** Signs a user in before the page is made (a record, with or without token), or stores raw text. */
  user?: Partial<UserInfo> | { raw: string };
  params?: PageParams;
}

export interface TestContext {
  ctx: TestPageContext;
  http: FakeHttp;
  nav: FakeNav;
  toasts: string[];
  alerts: string[];
  logs: LogEntry[];
  store: Map<string, string>;
  credentials: Map<string, string>;
  bridge: FakeBridgeState;
  loading: LoadingController;
  toastController: ToastController;
  appService: AppService;
  platform: Platform;
}

export function makeTestContext(options: TestContextOptions = {}): TestContext {
  const isApp = options.isApp ?? false;
  const isMobile = options.isMobile ?? isApp;
  const store = new Map<string, string>();
  const credentials = new Map<string, string>();
  const http = new FakeHttp();
  const alerts: string[] = [];
  const logs: LogEntry[] = [];
  const bridge: FakeBridgeState = {
    registrationId: 'reg-1',
    jpushInit: 'ok',
    jpushInitCalls: 0,
    listeners: {},
    wechatAuth: { code: 'wx-code-1' },
    wechatShare: 'ok',
    shares: [],
    authScopes: [],
    alipay: { ok: { resultStatus: '9000' } },
    payments: [],
  };
  if (options.user) {
    if ('raw' in options.user) store.set('userInfo', options.user.raw as string);
    else {
      const { token, ...record } = options.user;
      store.set('userInfo', JSON.stringify(record));
      if (token !== undefined) credentials.set('token', token);
    }
  }
  const platform: Platform = {
    mode: { isApp, isMobile, isMobileWeb: !isApp && isMobile },
    http,
    store: {
      get: (k) => store.get(k) ?? null,
      set: (k, v) => void store.set(k, v),
      remove: (k) => void store.delete(k),
    },
    credentials: {
      get: async (k) => credentials.get(k) ?? null,
      set: async (k, v) => void credentials.set(k, v),
      remove: async (k) => void credentials.delete(k),
    },
    ready: () => Promise.resolve(),
    alert: async (m) => void alerts.push(m),
    statusBar: { show() {}, overlaysWebView() {} },
    splashScreen: { hide() {} },
    wechat:
      isApp && options.wechat !== false
        ? {
            webpageType: 5,
            auth: async (scope) => {
              bridge.authScopes.push(scope);
              const a = bridge.wechatAuth;
              if ('reason' in a) throw a.reason;
              return a;
            },
            share: async (request) => {
              bridge.shares.push(request);
              if (bridge.wechatShare !== 'ok') throw bridge.wechatShare.reason;
            },
          }
        : undefined,
    alipay: isApp
      ? {
          pay: async (orderString) => {
            bridge.payments.push(orderString);
            if ('fail' in bridge.alipay) throw bridge.alipay.fail;
            return bridge.alipay.ok;
          },
        }
      : undefined,
    jpush: isApp
      ? {
          init: async () => {
            bridge.jpushInitCalls++;
            if (bridge.jpushInit === 'fail') throw new Error('init failed');
          },
          getRegistrationID: async () => bridge.registrationId,
          addListener: (event, handler) => void (bridge.listeners[event] = handler),
        }
      : undefined,
  };
  const log = new Log();
  log.setSinks([(e) => logs.push(e)]);
  const toastController = new ToastController();
  const toasts: string[] = [];
  const show = toastController.show.bind(toastController);
  toastController.show = (message, ms) => {
    toasts.push(message);
    show(message, ms);
  };
  const loading = new LoadingController();
  const appService = new AppService({ platform, toasts: toastController, loading, log });
  const nav = new FakeNav();
  const ctx: TestPageContext = {
    nav,
    params: paramsOf(options.params ?? {}),
    appService,
    wechatService: new WechatService(platform, appService),
    pushService: new PushService(platform, log),
    platform,
  };
  return {
    ctx,
    http,
    nav,
    toasts,
    alerts,
    logs,
    store,
    credentials,
    bridge,
    loading,
    toastController,
    appService,
    platform,
  };
}
