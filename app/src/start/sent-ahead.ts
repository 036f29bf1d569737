// The first headline request, sent by index.html's inline first script while the app's code is still on
// its way, and taken over by the entry script. Built by the modules AppService builds its requests with,
// so that it is the same in every byte as HomePage's.
import { ApiConfig } from '../core/api-config';
import { requestFor, startToken } from '../core/request-line';
import { buffered, sharedReads } from '../platform/early-replies';
import type { CredentialStore, HttpRequest, HttpResponse, KeyValueStore, Platform } from '../platform/types';

export interface Sent {
  request: HttpRequest;
  response: Promise<HttpResponse>;
}

export interface SentAhead {
  /** The credential store the token was read from, its reads shared: the app reads through it too. */
  credentials: CredentialStore;
  sent: Promise<Sent>;
}

const KEY = '__telvaroSentAhead';
type Holder = { [KEY]?: SentAhead };

/** HomePage's first request: the first headline page, with the token AppService will send. */
export async function firstHeadlinesRequest(
  store: KeyValueStore,
  credentials: CredentialStore,
): Promise<HttpRequest> {
  const token = await startToken(store, credentials);
  return requestFor('GET', ApiConfig.API.queryHeadLineInformation, { articleId: 0 }, token);
}

/** The first script's work: sends the request and leaves it on `win` for the entry. */
export function sendAhead(win: Window, platform: Platform): void {
  const credentials = sharedReads(platform.credentials);
  const sent = firstHeadlinesRequest(platform.store, credentials).then((request) => {
    // read as it arrives: the entry's code comes later, and reading it then would cost a task more
    const response = platform.http.send(request).then(buffered);
    // a failure is reported by HomePage's request, which takes this one over
    response.catch(() => undefined);
    return { request, response };
  });
  sent.catch(() => undefined);
  (win as Holder)[KEY] = { credentials, sent };
}

/** The request the first script sent, while the entry has not taken it over. */
export function peekSentAhead(win: Window): SentAhead | undefined {
  return (win as Holder)[KEY];
}

/** The request the first script sent, if it ran; handed out once. */
export function takeSentAhead(win: Window): SentAhead | undefined {
  const holder = win as Holder;
  const ahead = holder[KEY];
  delete holder[KEY];
  return ahead;
}
