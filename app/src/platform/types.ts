// The platform the app runs on: the native shell's bridge when installed, the browser otherwise.

export interface ShareRequest {
  scene: number;
  message: {
    title: string;
    description: string;
    thumb: string;
    media: { type: number; webpageUrl: string };
  };
}

export type PushEvent = 'receiveNotification' | 'openNotification' | 'receiveLocalNotification';

/** What the native shell injects as `window.telvaroNative` before the app's script runs. */
export interface TelvaroNative {
  platform: 'android' | 'ios';
  ready(): Promise<void>;
  statusBar: { show(): void; overlaysWebView(overlay: boolean): void };
  splashScreen: { hide(): void };
  alert(message: string): Promise<void>;
  credentials: {
    get(key: string): Promise<string | null>;
    set(key: string, value: string): Promise<void>;
    remove(key: string): Promise<void>;
  };
  wechat?: {
    webpageType: number;
    auth(scope: string): Promise<{ code: string }>;
    share(request: ShareRequest): Promise<void>;
  };
  alipay: { pay(orderString: string): Promise<unknown> };
  jpush: {
    init(): Promise<void>;
    getRegistrationID(): Promise<string | null>;
    addListener(event: PushEvent, handler: (data: unknown) => void): void;
  };
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: string;
}

export interface HttpResponse {
  status: number;
  text(): Promise<string>;
  /** Answered by the offline worker from its cache, because the server could not be reached. */
  fromCache?: boolean;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** Synchronous, persistent, private to the app. Any call may throw (quota, privacy mode). */
export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

/** The protected store for secrets (Keychain / Keystore in the installed app). */
export interface CredentialStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface DeviceMode {
  /** Runs as the installed phone app (the native bridge is present). */
  isApp: boolean;
  /** Runs on a phone or tablet, installed or in its browser. */
  isMobile: boolean;
  /** Runs in a phone's or tablet's web browser. */
  isMobileWeb: boolean;
}

export interface WechatBridge {
  webpageType: number;
  auth(scope: string): Promise<{ code: string }>;
  share(request: ShareRequest): Promise<void>;
}

export interface JPushBridge {
  init(): Promise<void>;
  getRegistrationID(): Promise<string | null>;
  addListener(event: PushEvent, handler: (data: unknown) => void): void;
}

export interface Platform {
  mode: DeviceMode;
  http: HttpClient;
  store: KeyValueStore;
  credentials: CredentialStore;
  ready(): Promise<void>;
  alert(message: string): Promise<void>;
  statusBar: { show(): void; overlaysWebView(overlay: boolean): void };
  splashScreen: { hide(): void };
  /** Absent when WeChat can't be reached (browser mode, or WeChat not installed). */
  wechat: WechatBridge | undefined;
  /** Absent in browser mode. */
  alipay: { pay(orderString: string): Promise<unknown> } | undefined;
  /** Absent in browser mode. */
  jpush: JPushBridge | undefined;
}

/** Put by the offline worker on a reply that it took from its cache because the server could not be reached. */
export const FROM_CACHE_HEADER = 'x-telvaro-from-cache';
