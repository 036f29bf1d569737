/*
 * Plays both sides of the hand-over: `start` lets the page send on one counting network, then
 * gives what that left on a bare window object to an EarlyReplies over a second network. Which
 * `sent` list has grown tells whether the app's request was joined to the early one or went out
 * afresh. The cases vary the stored sign-in state, the request the app makes and the outcome of
 * the early one.
 */
import { describe, expect, it } from 'vitest';
import { EarlyReplies } from '../platform/early-replies';
import { sendAhead, takeSentAhead } from './sent-ahead';
import type { CredentialStore, HttpClient, HttpRequest, KeyValueStore, Platform } from '../platform/types';

const HEADLINES = 'http://localhost:8080/telvaro/queryHeadLineInformation?articleId=0';

/** A network that counts what goes out; each reply names the request it answers. */
function network(name: string, fail = false) {
  const sent: HttpRequest[] = [];
  const client: HttpClient = {
    send: (request) => {
      // Recorded before the outcome is chosen, so a request that fails counts as sent too.
      sent.push(request);
      if (fail) return Promise.reject(new TypeError('Failed to fetch'));
      // The number is worked out when the text is read, not when the request is sent.
      return Promise.resolve({ status: 200, text: async () => `${name} reply ${sent.length}` });
    },
  };
  return { sent, client };
}

function stores(records: Record<string, string>, token?: string) {
  // Counted at the store itself, beneath any sharing wrapped around it, so two callers served by
  // one read show up as 1.
  let reads = 0;
  const store: KeyValueStore = {
    get: (key) => records[key] ?? null,
    set: () => undefined,
    remove: () => undefined,
  };
  const credentials: CredentialStore = {
    get: async () => {
      reads += 1;
      return token ?? null;
    },
    set: async () => undefined,
    remove: async () => undefined,
  };
  return { store, credentials, reads: () => reads };
}

/** The page's first script, then the entry taking over on a network of its own. */
async function start(records: Record<string, string>, token?: string, fail = false) {
  // An empty object will do: the functions under test touch a single property of the window.
  const win = {} as Window;
  const page = network('page', fail);
  const s = stores(records, token);
  sendAhead(win, { http: page.client, store: s.store, credentials: s.credentials } as unknown as Platform);
  // Taken in the same turn as the send: the entry is left on `win` synchronously, while its `sent`
  // promise is still pending.
  const ahead = takeSentAhead(win)!;
  const entry = network('entry');
  const early = new EarlyReplies(entry.client);
  early.adopt(ahead.sent);
  return { page, entry, early, ahead, reads: s.reads, again: takeSentAhead(win) };
}

describe('the first request, sent by the page and taken over by the entry', () => {
  it.each([
    // case, stored records, credential-store token, the token header expected
    ['signed out', {}, undefined, undefined],
    ['signed in', { userInfo: '{"nickName":"a"}' }, 't1', 't1'],
    ['signed in, the token kept in an older record', { userInfo: '{"token":"t0"}' }, undefined, 't0'],
    ['a token without a signed-in record', {}, 't1', undefined],
  ] as const)('%s: one request, as HomePage sends it', async (_case, records, token, header) => {
    const { page, entry, early, ahead, reads, again } = await start(records, token);
    const expected: HttpRequest = {
      method: 'GET',
      url: HEADLINES,
      headers: header === undefined ? {} : { 'TELVARO-TOKEN': header },
      body: undefined,
    };
    const app = await early.send(expected);
    expect(await app.text()).toBe('page reply 1');
    expect(page.sent).toEqual([expected]);
    expect(entry.sent).toHaveLength(0);
    // the app's own read of the token shares the page's
    expect(await ahead.credentials.get('token')).toBe(token ?? null);
    expect(reads()).toBe(1);
    // handed out once
    expect(again).toBeUndefined();
  });

  it('lets a request that differs go out on its own', async () => {
    const { page, entry, early } = await start({});
    // Same method and URL as the early request; the token header alone sets it apart.
    const signedIn = { method: 'GET', url: HEADLINES, headers: { 'TELVARO-TOKEN': 't9' } } as const;
    expect(await (await early.send({ ...signedIn, body: undefined })).text()).toBe('entry reply 1');
    expect(page.sent).toHaveLength(1);
    expect(entry.sent).toHaveLength(1);
  });

  it("hands the page's failure to the app's request, without asking again", async () => {
    const { page, entry, early } = await start({}, undefined, true);
    // The entry's network would have answered with 200, so a silent second try would resolve here
    // instead of rejecting.
    await expect(early.send({ method: 'GET', url: HEADLINES, headers: {}, body: undefined })).rejects.toThrow(
      'Failed to fetch',
    );
    expect(page.sent).toHaveLength(1);
    expect(entry.sent).toHaveLength(0);
  });

  it('leaves nothing when the script did not run', () => {
    expect(takeSentAhead({} as Window)).toBeUndefined();
  });
});
