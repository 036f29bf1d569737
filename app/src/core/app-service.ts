import type { Platform } from '../platform/types';
import type { Log } from '../platform/log';
import type { LoadingController, ToastController } from '../toolkit/ui-state';
import type { FieldsOf, GetPath, PostPath, ReplyOf } from '@telvaro/contract';
import { ApiConfig } from './api-config';
import * as format from './format';
import type { Fields, UserInfo } from './records';
import { envelopeOf } from './reply';
import { TOKEN_KEY, USER_KEY, encode, inlineToken, requestFor } from './request-line';

export const ERROR_TOASTS: Readonly<Record<number, string>> = {
  400: '请求无效(code：400)',
  404: '请求资源不存在(code：404)',
  500: '服务器发生错误(code：500)',
};

/** A failed request: the HTTP status when there was an answer, none for network, JSON or callback faults. */
export class RequestFailure extends Error {
  constructor(
    readonly status: number | undefined,
    message: string,
  ) {
    super(message);
    this.name = 'RequestFailure';
  }
}

/** Gets the parsed reply, a JSON value of any shape: read it with the reply readers. */
export type ReplyCallback = (reply: unknown) => void;

/**
 * What a reply of an endpoint should hold, as the contract says, with every part possibly missing: the
 * server (or a proxy, or an older server) may send anything, so the reply readers still check each
 * value they use.
 */
export type Loose<T> = T extends readonly (infer E)[]
  ? readonly Loose<E>[]
  : T extends object
    ? { readonly [K in keyof T]?: Loose<T[K]> }
    : T;
export type Reply<P extends string> = Loose<ReplyOf<P>>;

/**
 * The query fields of a GET endpoint: a field may be null, which the query string carries as "null",
 * or undefined, which leaves it out.
 */
export type QueryFields<P extends GetPath> = { [K in keyof FieldsOf<P>]: FieldsOf<P>[K] | null | undefined };

/** The reply code of a signed-in endpoint whose token the server no longer knows. */
export const NOT_SIGNED_IN_CODE = 401;

/** What AppService uses of the toast and overlay controllers. */
type Toasts = Pick<ToastController, 'show'>;
type Overlays = Pick<LoadingController, 'open'>;

interface Deps {
  platform: Platform;
  toasts: Toasts;
  loading: Overlays;
  log: Log;
}

export class AppService {
  private readonly platform: Platform;
  private readonly toasts: Toasts;
  private readonly loading: Overlays;
  private readonly log: Log;
  /** The token as the credential store holds it, read once at start and written through. */
  private token: string | null = null;
  private readonly tokenLoaded: Promise<void>;

  constructor(deps: Deps) {
    this.platform = deps.platform;
    this.toasts = deps.toasts;
    this.loading = deps.loading;
    this.log = deps.log;
    this.tokenLoaded = this.loadToken();
  }

  private async loadToken(): Promise<void> {
    try {
      this.token = await this.platform.credentials.get(TOKEN_KEY);
    } catch (e) {
      this.log.warn('credential store read failed', e);
    }
  }

  /** Resolves once the stored token has been read (requests wait for it). */
  whenReady(): Promise<void> {
    return this.tokenLoaded;
  }

  /** A GET of the endpoint at `path` (one of ApiConfig.API's), its fields in the query string. */
  httpGet<P extends GetPath>(
    path: P,
    fields: QueryFields<P> | undefined,
    callback: (reply: Reply<P>) => void,
    loading = false,
  ): void {
    this.request('GET', path, fields as Fields | undefined, callback as ReplyCallback, loading);
  }

  /** A POST to the endpoint at `path`, its fields as a JSON body. */
  httpPost<P extends PostPath>(
    path: P,
    fields: FieldsOf<P> | undefined,
    callback: (reply: Reply<P>) => void,
    loading = false,
  ): void {
    this.request('POST', path, fields as Fields | undefined, callback as ReplyCallback, loading);
  }

  encode(fields?: Fields): string {
    return encode(fields);
  }

  private request(
    method: 'GET' | 'POST',
    path: string,
    fields: Fields | undefined,
    callback: ReplyCallback,
    loading: boolean,
  ): void {
    const overlay = loading ? this.loading.open() : undefined;
    void this.run(method, path, fields, callback, overlay);
  }

  private async run(
    method: 'GET' | 'POST',
    path: string,
    fields: Fields | undefined,
    callback: ReplyCallback,
    overlay: { close(): void } | undefined,
  ): Promise<void> {
    try {
      await this.tokenLoaded;
      const token = this.getToken();
      const request = requestFor(method, path, fields, token);
      let res;
      try {
        res = await this.platform.http.send(request);
      } catch (e) {
        throw new RequestFailure(undefined, `network failure: ${(e as Error)?.message ?? e}`);
      }
      if (res.status < 200 || res.status > 299) throw new RequestFailure(res.status, `HTTP ${res.status}`);
      let reply: unknown;
      try {
        reply = JSON.parse(await res.text());
      } catch {
        throw new RequestFailure(undefined, 'reply is not JSON');
      }
      if (token !== null && envelopeOf(reply).code === NOT_SIGNED_IN_CODE) this.endStaleSignIn(token, path);
      overlay?.close();
      callback(reply === null ? [] : reply);
    } catch (e) {
      overlay?.close();
      this.handleError(
        e instanceof RequestFailure
          ? e
          : new RequestFailure(undefined, `callback failed: ${(e as Error)?.message ?? e}`),
        path,
      );
    }
  }

  /**
   * The server no longer knows the token a request carried (expired or revoked): the stored sign-in
   * ends as a logout ends it, so the reader is asked to sign in again instead of being stuck. A newer
   * sign-in made while the request ran is kept.
   */
  private endStaleSignIn(token: string, path: string): void {
    if (this.getToken() !== token) return;
    this.log.info(`sign-in ended: ${path} refused the stored token`);
    this.removeItem(USER_KEY);
  }

  handleError(failure: RequestFailure, path = ''): void {
    this.log.warn(`request ${path} failed: ${failure.message}`);
    const text = failure.status === undefined ? undefined : ERROR_TOASTS[failure.status];
    if (text) this.toast(text);
  }

  toast(message: unknown): void {
    if (message === undefined || message === null || message === '') return;
    this.toasts.show(typeof message === 'string' ? message : String(message));
  }

  setItem(key: string, value: unknown): void {
    try {
      if (key === USER_KEY && value !== null && typeof value === 'object') {
        const { token, ...record } = value as Record<string, unknown>;
        this.platform.store.set(key, JSON.stringify(record));
        // a record without a token (or with a null one) leaves nobody to send a header for
        this.storeToken(
          typeof token === 'string' ? token : token === undefined || token === null ? null : String(token),
        );
        return;
      }
      this.platform.store.set(key, JSON.stringify(value));
    } catch (e) {
      this.log.warn(`store write of ${key} failed`, e);
    }
  }

  getItem<T = unknown>(key: string): T | undefined {
    let text: string | null;
    try {
      text = this.platform.store.get(key);
    } catch (e) {
      this.log.warn(`store read of ${key} failed`, e);
      return undefined;
    }
    if (text === null) return undefined;
    try {
      const value = JSON.parse(text) as unknown;
      if (key === USER_KEY && value !== null && typeof value === 'object' && 'token' in value) {
        const { token: _token, ...record } = value as Record<string, unknown>;
        return record as T;
      }
      return value as T;
    } catch {
      return undefined;
    }
  }

  removeItem(key: string): void {
    try {
      this.platform.store.remove(key);
    } catch (e) {
      this.log.warn(`store delete of ${key} failed`, e);
    }
    if (key === USER_KEY) this.storeToken(null);
  }

  hasLogin(): boolean {
    try {
      return this.platform.store.get(USER_KEY) !== null;
    } catch (e) {
      this.log.warn('store read failed', e);
      return false;
    }
  }

  getUserInfo(): UserInfo | null {
    const record = this.getItem<UserInfo>(USER_KEY);
    return record !== null && typeof record === 'object' ? record : null;
  }

  getToken(): string | null {
    if (!this.hasLogin()) return null;
    return this.token ?? inlineToken(this.platform.store);
  }

  private storeToken(token: string | null): void {
    this.token = token;
    const write =
      token === null
        ? this.platform.credentials.remove(TOKEN_KEY)
        : this.platform.credentials.set(TOKEN_KEY, token);
    write.catch((e: unknown) => this.log.warn('credential store write failed', e));
  }

  timestampToFormat(ms: number): string {
    return format.timestampToFormat(ms);
  }

  timestampToDay(ms: number): string {
    return format.timestampToDay(ms);
  }

  checkPhone(text: unknown): boolean {
    if (format.isPhoneNumber(text)) return true;
    this.toast('手机号码有误，请重填');
    return false;
  }

  deleteHtmlTag(text: unknown): string {
    return format.deleteHtmlTag(text);
  }

  optimizeHtmlTag(text: unknown): string {
    return format.optimizeHtmlTag(text);
  }

  sendRegistrationID(): void {
    const jpush = this.platform.jpush;
    if (!this.platform.mode.isApp || !jpush) return;
    // a bridge that throws at once must not stop the start-up that called this
    Promise.resolve()
      .then(() => jpush.getRegistrationID())
      .then(
        (id) => {
          if (id === null || id === undefined) return;
          this.httpGet(ApiConfig.API.registerPushDeviceInfo, { registerId: id, extInfo: null }, () => {});
        },
        (e: unknown) => this.log.warn('push registration ID unavailable', e),
      );
  }
}
