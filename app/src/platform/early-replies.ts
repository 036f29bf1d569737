// Requests sent ahead, while the code that wants their replies is still loading. A reply waits for the
// first request to the same address and is handed to it when that request is the same in every byte
// (method, address, headers, body); otherwise it is dropped and the request goes out as usual.
import type { CredentialStore, HttpClient, HttpRequest, HttpResponse } from './types';

/** A reply that nobody took within this time is too old to stand for a new request. */
export const HOLD_MS = 30_000;

interface Held {
  request: HttpRequest;
  response: Promise<HttpResponse>;
  timer?: ReturnType<typeof setTimeout>;
}

const addressOf = (r: HttpRequest) => `${r.method} ${r.url}`;

function sameRequest(a: HttpRequest, b: HttpRequest): boolean {
  if (a.method !== b.method || a.url !== b.url || a.body !== b.body) return false;
  const names = Object.keys(a.headers);
  return (
    names.length === Object.keys(b.headers).length &&
    names.every((n) => Object.prototype.hasOwnProperty.call(b.headers, n) && a.headers[n] === b.headers[n])
  );
}

/** The body read once (from when it starts arriving), so that whoever takes the reply can still read it. */
export async function buffered(response: HttpResponse): Promise<HttpResponse> {
  const body = response.text();
  body.catch(() => undefined);
  return { ...response, text: () => body };
}

export class EarlyReplies implements HttpClient {
  private readonly held = new Map<string, Held>();
  /** Addresses the app asked for while a request ahead was still being made. */
  private readonly asked = new Set<string>();
  private coming = 0;
  private readonly replies: Promise<unknown>[] = [];
  /** Requests adopted but not known yet. */
  private readonly pending = new Set<Promise<void>>();

  constructor(private readonly inner: HttpClient) {}

  /**
   * A client for one request ahead. Should the app ask for the same address before that request is
   * made, the app's request goes out and this one is never sent.
   */
  aheadClient(): HttpClient {
    this.coming += 1;
    let used = false;
    return {
      send: (request) => {
        if (used) return this.inner.send(request);
        used = true;
        this.coming -= 1;
        const address = addressOf(request);
        const overtaken = this.asked.has(address) || this.held.has(address);
        if (this.coming === 0) this.asked.clear();
        if (overtaken) return Promise.reject(new Error('the app asked first'));
        return this.hold(request, this.inner.send(request));
      },
    };
  }

  /**
   * A request already on its way, sent before this code ran (by the page's first script). It cannot be
   * called back, so the app's requests wait until it is known, and the first one to its address takes
   * its reply when it is the same.
   */
  adopt(sent: Promise<{ request: HttpRequest; response: Promise<HttpResponse> }>): void {
    const made: Promise<void> = sent.then(
      ({ request, response }) => {
        this.hold(request, response).catch(() => undefined);
      },
      () => undefined,
    );
    this.pending.add(made);
    void made.then(() => this.pending.delete(made));
  }

  private hold(request: HttpRequest, sent: Promise<HttpResponse>): Promise<HttpResponse> {
    const address = addressOf(request);
    const response = sent.then(buffered);
    // settled() reports arrival, not the outcome: a failure is its asker's to handle
    this.replies.push(response.then((r) => r.text()).catch(() => undefined));
    const entry: Held = { request, response };
    this.held.set(address, entry);
    const drop = () => {
      entry.timer = setTimeout(() => {
        if (this.held.get(address) === entry) this.held.delete(address);
      }, HOLD_MS);
    };
    response.then(drop, drop);
    return response;
  }

  /** Settles when every reply asked for ahead so far has arrived (or failed). */
  settled(): Promise<void> {
    return Promise.all([...this.pending])
      .then(() => Promise.allSettled(this.replies))
      .then(() => undefined);
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    if (this.pending.size > 0) return Promise.all([...this.pending]).then(() => this.sendNow(request));
    return this.sendNow(request);
  }

  private sendNow(request: HttpRequest): Promise<HttpResponse> {
    const address = addressOf(request);
    if (this.coming > 0) this.asked.add(address);
    const entry = this.held.get(address);
    if (!entry) return this.inner.send(request);
    // only the first request to the address may take the reply
    this.held.delete(address);
    clearTimeout(entry.timer);
    return sameRequest(entry.request, request) ? entry.response : this.inner.send(request);
  }
}

/**
 * The credential store with each key's read shared: at start the request ahead and AppService both read
 * the token, and in the installed app every read is a keychain call. A write or removal of the key drops
 * its shared read; a failed read is not kept.
 */
export function sharedReads(store: CredentialStore): CredentialStore {
  const reads = new Map<string, Promise<string | null>>();
  return {
    get(key) {
      let read = reads.get(key);
      if (!read) {
        read = store.get(key);
        reads.set(key, read);
        read.catch(() => {
          if (reads.get(key) === read) reads.delete(key);
        });
      }
      return read;
    },
    set(key, value) {
      reads.delete(key);
      return store.set(key, value);
    },
    remove(key) {
      reads.delete(key);
      return store.remove(key);
    },
  };
}
