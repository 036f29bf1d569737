/*
 * Holds two paths to the same request against each other: the one built ahead from `startToken`
 * and `requestFor`, and the one `AppService` really sends. Both read fake stores made from the
 * same description, and the two requests must match for each sign-in state in the table. A change
 * to how either side picks the token shows up here.
 */
import { describe, expect, it } from 'vitest';
import { Log } from '../platform/log';
import type { CredentialStore, HttpRequest, KeyValueStore, Platform } from '../platform/types';
import { makeTestContext } from '../testing/fake-context';
import { ApiConfig } from './api-config';
import { AppService } from './app-service';
import { requestFor, startToken } from './request-line';

/**
 * `record` is the raw stored text, not an object, so a case can hold broken JSON. A text left out
 * reads as null, and the two flags make reads throw or reject.
 */
type Stores = { record?: string; credential?: string; storeFails?: boolean; credentialsFail?: boolean };

function storesOf(s: Stores): { store: KeyValueStore; credentials: CredentialStore } {
  return {
    store: {
      get: (key) => {
        if (s.storeFails) throw new Error('store unavailable');
        return key === 'userInfo' ? (s.record ?? null) : null;
      },
      set: () => undefined,
      remove: () => undefined,
    },
    credentials: {
      get: async (key) => {
        if (s.credentialsFail) throw new Error('keychain locked');
        return key === 'token' ? (s.credential ?? null) : null;
      },
      set: async () => undefined,
      remove: async () => undefined,
    },
  };
}

/** The request AppService sends for the first headline page with these stores. */
async function appServiceRequest(s: Stores): Promise<HttpRequest> {
  // Only the stores and the HTTP client are replaced; the fake client records each request and
  // answers with an empty list.
  const { platform } = makeTestContext();
  const sent: HttpRequest[] = [];
  const log = new Log();
  log.setSinks([]);
  const service = new AppService({
    platform: {
      ...platform,
      ...storesOf(s),
      http: { send: async (r) => (sent.push(r), { status: 200, text: async () => '[]', fromCache: false }) },
    } satisfies Platform,
    toasts: { show: () => undefined },
    loading: { open: () => ({ close: () => undefined }) },
    log,
  });
  service.httpGet(ApiConfig.API.queryHeadLineInformation, { articleId: 0 }, () => undefined);
  // `httpGet` returns before anything is sent, because the request first waits for the stored
  // token. Each turn lets pending promise steps run, and the limit of 20 turns a request that
  // never comes into a failed length check instead of a hang.
  for (let i = 0; i < 20 && sent.length === 0; i++) await Promise.resolve();
  expect(sent).toHaveLength(1);
  return sent[0]!;
}

describe('the first headline request is the one AppService sends', () => {
  const record = JSON.stringify({ userId: 7 });
  // Each row is a name, the store contents and the expected token, where undefined means no header
  // at all. A left-over credential without a record counts as signed out, and the inline number 5
  // is sent as the text "5".
  it.each<[string, Stores, string | undefined]>([
    ['signed out', {}, undefined],
    ['signed out with a token left behind', { credential: 't-left' }, undefined],
    ['signed in', { record, credential: 't-1' }, 't-1'],
    [
      'an older record with its token inline',
      { record: JSON.stringify({ userId: 7, token: 't-old' }) },
      't-old',
    ],
    [
      'the credential store before the inline token',
      { record: '{"token":"t-old"}', credential: 't-new' },
      't-new',
    ],
    ['a record that is not JSON', { record: 'not json' }, undefined],
    ['an unreadable credential store', { record: '{"token":5}', credentialsFail: true }, '5'],
    ['an unreadable app store', { record, credential: 't-1', storeFails: true }, undefined],
  ])('%s', async (_name, stores, token) => {
    const { store, credentials } = storesOf(stores);
    const ahead = requestFor(
      'GET',
      ApiConfig.API.queryHeadLineInformation,
      { articleId: 0 },
      await startToken(store, credentials),
    );
    // The strict comparison also tells a missing `body` key from one set to undefined.
    expect(ahead).toStrictEqual(await appServiceRequest(stores));
    // The fixed expectation catches both paths going wrong in the same way, which comparing them
    // can't.
    expect(ahead.headers['TELVARO-TOKEN']).toBe(token);
  });
});
