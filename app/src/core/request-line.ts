// What goes on the wire for an endpoint: address, headers, body, and the token the request carries.
// AppService sends through this, and so does the start-up's first request, which has to be the same in
// every byte as the home page's; kept apart from AppService so that the first script stays small.
import { TOKEN_HEADER } from '@telvaro/contract/paths';
import type { CredentialStore, HttpRequest, KeyValueStore } from '../platform/types';
import { ApiConfig } from './api-config';

/** The signed-in reader's record in the app's store. */
export const USER_KEY = 'userInfo';
/** The token's name in the credential store. */
export const TOKEN_KEY = 'token';

/**
 * Half of a surrogate pair (a text cut in the middle of an emoji, say) as U+FFFD, as browsers write it
 * into a URL: `encodeURIComponent` would throw, and the request would never go out.
 */
const wellFormed = (text: string) => text.replace(/\p{Cs}/gu, '\uFFFD');

/** The query string: "" for no fields, "?" alone for an empty set, pairs in the given order. */
export function encode(fields?: Record<string, unknown>): string {
  if (fields === undefined || fields === null) return '';
  const pairs: string[] = [];
  for (const [key, value] of Object.entries(fields)) {
    if (value === undefined) continue;
    const text = value === null ? 'null' : typeof value === 'object' ? JSON.stringify(value) : String(value);
    pairs.push(`${encodeURIComponent(wellFormed(key))}=${encodeURIComponent(wellFormed(text))}`);
  }
  return `?${pairs.join('&')}`;
}

/** An older record may still carry its token inline; it counts as the stored token. */
export function inlineToken(store: KeyValueStore): string | null {
  try {
    const text = store.get(USER_KEY);
    const value = text === null ? null : (JSON.parse(text) as { token?: unknown });
    if (value && typeof value === 'object' && value.token !== undefined && value.token !== null)
      return String(value.token);
  } catch {
    // not JSON, or the store cannot be read: no token
  }
  return null;
}

/**
 * The token AppService sends with its first requests, read as it reads it: the credential store's
 * (an unreadable one counts as empty), and only while a user record is stored.
 */
export async function startToken(store: KeyValueStore, credentials: CredentialStore): Promise<string | null> {
  let stored: string | null = null;
  try {
    stored = await credentials.get(TOKEN_KEY);
  } catch {
    // AppService goes on without it too (and reports it)
  }
  try {
    if (store.get(USER_KEY) === null) return null;
  } catch {
    return null;
  }
  return stored ?? inlineToken(store);
}

export function requestFor(
  method: 'GET' | 'POST',
  path: string,
  fields: Record<string, unknown> | undefined,
  token: string | null,
): HttpRequest {
  const headers: Record<string, string> = {};
  if (token !== null) headers[TOKEN_HEADER] = token;
  const url = ApiConfig.domain + path;
  if (method === 'GET') return { method, url: url + encode(fields), headers, body: undefined };
  headers['Content-Type'] = 'application/json';
  return { method, url, headers, body: JSON.stringify(fields ?? {}) };
}
