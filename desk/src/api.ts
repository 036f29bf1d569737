// Every request of the console: same-origin JSON with the session cookie, and the CSRF token on writes.
import { signal } from '@preact/signals';
import type { Static, TSchema } from 'typebox';
import { Value } from 'typebox/value';

/** A refusal of the desk API: its status, its Chinese message and the field it names. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly field?: string,
    readonly body?: unknown,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

const BASE = '/desk/api';
const CSRF_REFUSAL = '请求来源校验失败，请刷新页面后重试';

/** The CSRF token handed out with the session; writes carry it in a header. */
export const csrfToken = signal('');
/** Set when the server says the session is gone; the shell then shows the sign-in page. */
export const signedOut = signal(0);

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

async function send<T>(method: Method, path: string, body: unknown, retry: boolean): Promise<T> {
  const headers: Record<string, string> = {};
  let payload: BodyInit | undefined;
  if (body instanceof FormData) payload = body;
  else if (body !== undefined) {
    headers['content-type'] = 'application/json';
    payload = JSON.stringify(body);
  }
  if (method !== 'GET') headers['x-csrf-token'] = csrfToken.value;
  let res: Response;
  try {
    res = await fetch(BASE + path, { method, headers, body: payload, credentials: 'same-origin' });
  } catch {
    throw new ApiError(0, '网络连接失败，请检查网络后重试');
  }
  const text = await res.text();
  let data: unknown = null;
  try {
    data = text ? JSON.parse(text) : null;
  } catch {
    data = null;
  }
  if (res.ok) return data as T;
  const { error, field } = (data ?? {}) as { error?: string; field?: string };
  // the CSRF secret may have been dropped with the cookies: fetch a new token once and try again
  if (res.status === 403 && error === CSRF_REFUSAL && retry) {
    await refreshToken();
    return send<T>(method, path, body, false);
  }
  if (res.status === 401 && path !== '/sign-in') signedOut.value++;
  throw new ApiError(res.status, error ?? `请求失败（${res.status}）`, field, data);
}

export async function refreshToken(): Promise<unknown> {
  const session = await send<{ csrfToken: string; staff: unknown }>('GET', '/session', undefined, false);
  csrfToken.value = session.csrfToken;
  return session.staff;
}

/** A reply checked against its contract schema: one that does not fit is refused, never passed on as typed. */
async function checked<S extends TSchema>(reply: Promise<unknown>, schema: S): Promise<Static<S>> {
  const data = await reply;
  if (!Value.Check(schema, data))
    throw new ApiError(502, '服务器的回复格式有误，请刷新后重试', undefined, data);
  return data as Static<S>;
}

export const api = {
  /** a read whose reply is checked against the contract's schema */
  read: <S extends TSchema>(path: string, schema: S) => checked(send('GET', path, undefined, true), schema),
  /** a write whose reply is checked against the contract's schema */
  write: <S extends TSchema>(method: 'POST' | 'PUT' | 'DELETE', path: string, body: unknown, schema: S) =>
    checked(send(method, path, body, true), schema),
  get: <T>(path: string) => send<T>('GET', path, undefined, true),
  post: <T>(path: string, body: unknown = {}) => send<T>('POST', path, body, true),
  put: <T>(path: string, body: unknown) => send<T>('PUT', path, body, true),
  del: <T>(path: string) => send<T>('DELETE', path, undefined, true),
};

/** A query string of the set values. */
export function query(fields: Record<string, string | number | null | undefined>): string {
  const pairs = Object.entries(fields).filter(([, v]) => v !== undefined && v !== null && v !== '');
  return pairs.length ? `?${new URLSearchParams(pairs.map(([k, v]) => [k, String(v)])).toString()}` : '';
}
