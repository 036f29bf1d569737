/*
 * Checks how a reply fetched ahead is handed over or dropped, and how reads of a credential store
 * are shared. Each case builds its own fake network and its own EarlyReplies, so no held reply
 * leaks into the next. A request usually goes out through aheadClient() first, then the app's
 * through send(). The number in the reply text shows which request was answered, and the length of
 * `sent` shows how many reached the network. The last group counts the calls that get through
 * sharedReads to the store beneath.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EarlyReplies, HOLD_MS, sharedReads } from './early-replies';
import type { CredentialStore, HttpClient, HttpRequest } from './types';

const URL_0 = 'http://127.0.0.1:8080/telvaro/queryHeadLineInformation?articleId=0';
const get = (headers: Record<string, string> = {}, url = URL_0): HttpRequest => ({
  method: 'GET',
  url,
  headers,
});

/** The network: counts what goes out; every reply names the request it answers. */
function network(fail = false) {
  const sent: HttpRequest[] = [];
  const client: HttpClient = {
    send: (request) => {
      sent.push(request);
      // Fixed at send time, so a body read after later requests still carries its own number.
      const n = sent.length;
      if (fail) return Promise.reject(new TypeError('Failed to fetch'));
      return Promise.resolve({ status: 200, text: async () => `reply ${n}` });
    },
  };
  return { sent, client };
}

// Runs after a failed test too, so fake timers can't stall the cases that follow.
afterEach(() => vi.useRealTimers());

describe('EarlyReplies', () => {
  it.each([
    // ahead headers, the app's headers, what the app reads, requests on the wire
    ['the same request, signed out', {}, {}, 'reply 1', 1],
    ['the same request, signed in', { 'TELVARO-TOKEN': 't1' }, { 'TELVARO-TOKEN': 't1' }, 'reply 1', 1],
    ['a token the ahead request lacked', {}, { 'TELVARO-TOKEN': 't1' }, 'reply 2', 2],
    ['a token that changed meanwhile', { 'TELVARO-TOKEN': 't1' }, { 'TELVARO-TOKEN': 't2' }, 'reply 2', 2],
    ['an empty token against none', {}, { 'TELVARO-TOKEN': '' }, 'reply 2', 2],
  ] as const)('%s', async (_case, aheadHeaders, appHeaders, expected, onTheWire) => {
    const net = network();
    const early = new EarlyReplies(net.client);
    const ahead = await early.aheadClient().send(get({ ...aheadHeaders }));
    const reply = await early.send(get({ ...appHeaders }));
    expect(await reply.text()).toBe(expected);
    expect(net.sent).toHaveLength(onTheWire);
    // the ahead request read the body too: both can
    expect(await ahead.text()).toBe('reply 1');
  });

  it('hands the reply to the first request only; later ones go out', async () => {
    const net = network();
    const early = new EarlyReplies(net.client);
    // Needs no await: the reply is put on hold synchronously inside send(), so the app's request
    // on the next line already finds it.
    void early.aheadClient().send(get());
    expect(await (await early.send(get())).text()).toBe('reply 1');
    expect(await (await early.send(get())).text()).toBe('reply 2');
    expect(net.sent).toHaveLength(2);
  });

  it('leaves other addresses alone and keeps the reply for its own', async () => {
    const net = network();
    const early = new EarlyReplies(net.client);
    void early.aheadClient().send(get());
    const other = `${URL_0.replace('articleId=0', 'articleId=55')}`;
    // The map of held replies is keyed by method and address, so articleId=55 finds nothing and
    // goes out second, while the reply for articleId=0 stays held.
    expect(await (await early.send(get({}, other))).text()).toBe('reply 2');
    expect(await (await early.send(get())).text()).toBe('reply 1');
    expect(net.sent).toHaveLength(2);
  });

  it('sends nothing ahead once the app has asked for the address itself', async () => {
    const net = network();
    const early = new EarlyReplies(net.client);
    // Must come before the app's request: an address is noted as asked for only while a client
    // handed out here has yet to send.
    const aheadClient = early.aheadClient();
    expect(await (await early.send(get())).text()).toBe('reply 1');
    await expect(aheadClient.send(get())).rejects.toThrow();
    expect(net.sent).toHaveLength(1);
    // and a later request is not handed anything stale
    expect(await (await early.send(get())).text()).toBe('reply 2');
  });

  it('hands over a failure as it came, without asking again', async () => {
    const net = network(true);
    const early = new EarlyReplies(net.client);
    // The rejection is caught here so that it doesn't fail the test; the held entry keeps the
    // rejected promise for the app's request.
    await early
      .aheadClient()
      .send(get())
      .catch(() => undefined);
    await expect(early.send(get())).rejects.toThrow('Failed to fetch');
    expect(net.sent).toHaveLength(1);
    // what waits for the first screen (the offline worker) goes on all the same
    await expect(early.settled()).resolves.toBeUndefined();
  });

  it('drops a reply nobody took in time', async () => {
    // Has to precede the request, because the hold timer is set as soon as the reply arrives.
    vi.useFakeTimers();
    const net = network();
    const early = new EarlyReplies(net.client);
    await early.aheadClient().send(get());
    // One millisecond past the 30,000 of the hold, so the entry is gone and the app's request goes
    // out as the second.
    await vi.advanceTimersByTimeAsync(HOLD_MS + 1);
    expect(await (await early.send(get())).text()).toBe('reply 2');
    expect(net.sent).toHaveLength(2);
  });
});

describe('sharedReads', () => {
  function keychain(values: Record<string, string>, failFirst = false) {
    let reads = 0;
    const store: CredentialStore = {
      get: async (key) => {
        // Counted before the throw, so with failFirst the first read fails and the second
        // succeeds.
        reads += 1;
        if (failFirst && reads === 1) throw new Error('keychain locked');
        return values[key] ?? null;
      },
      set: async (key, value) => void (values[key] = value),
      remove: async (key) => void delete values[key],
    };
    return { store, reads: () => reads };
  }

  it('reads a key once for everyone until it is written or removed', async () => {
    const k = keychain({ token: 'a' });
    const shared = sharedReads(k.store);
    // The promise itself is shared, so the second get joins a read that is still under way.
    expect(await Promise.all([shared.get('token'), shared.get('token')])).toEqual(['a', 'a']);
    expect(k.reads()).toBe(1);
    await shared.set('token', 'b');
    expect(await shared.get('token')).toBe('b');
    await shared.remove('token');
    expect(await shared.get('token')).toBeNull();
    // One read for the pair, one after the write and one after the removal.
    expect(k.reads()).toBe(3);
  });

  it('asks the store again after a failed read', async () => {
    const k = keychain({ token: 'a' }, true);
    const shared = sharedReads(k.store);
    await expect(shared.get('token')).rejects.toThrow('keychain locked');
    expect(await shared.get('token')).toBe('a');
  });
});
