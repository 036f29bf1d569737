// The app's side of the offline worker: registered once the first screen is done, told about the replies
// read before it took over, and asked now and then whether a new build is out.
import type { Log } from '../platform/log';
import type { HttpClient } from '../platform/types';
import { REPLY_CACHE, keepsReplyOf } from './kept-replies';

/** How often a long-running app asks whether a new build is out (a start always asks). */
export const UPDATE_CHECK_MS = 60 * 60_000;
/** Replies read before the worker took over, kept for its cache (the first headline pages, mostly). */
const MAX_EARLY = 20;

export class OfflineWorker {
  /** Kept replies read while no worker controlled this window: address → body. */
  private readonly early = new Map<string, string>();

  constructor(
    private readonly win: Window,
    private readonly log: Log,
  ) {}

  private get container(): ServiceWorkerContainer | undefined {
    return 'serviceWorker' in this.win.navigator ? this.win.navigator.serviceWorker : undefined;
  }

  /** The same client, remembering the kept replies that no worker saw. */
  watch(http: HttpClient): HttpClient {
    return {
      send: async (request) => {
        const response = await http.send(request);
        const container = this.container;
        if (!container || container.controller || request.method !== 'GET' || response.status !== 200)
          return response;
        if (!keepsReplyOf(request)) return response;
        const body = response.text();
        body.then(
          (text) => {
            this.early.delete(request.url);
            if (this.early.size < MAX_EARLY) this.early.set(request.url, text);
          },
          () => undefined,
        );
        return { ...response, text: () => body };
      },
    };
  }

  /** Registers the worker once `firstScreen` has settled and the window has loaded. */
  start(firstScreen: Promise<unknown>, scriptUrl = './sw.js'): void {
    const container = this.container;
    if (!container) return;
    const loaded = new Promise<void>((resolve) => {
      if (this.win.document.readyState === 'complete') resolve();
      else this.win.addEventListener('load', () => resolve(), { once: true });
    });
    const idle = () =>
      new Promise<void>((resolve) =>
        'requestIdleCallback' in this.win
          ? this.win.requestIdleCallback(() => resolve(), { timeout: 2000 })
          : setTimeout(resolve, 0),
      );
    Promise.all([loaded, firstScreen.catch(() => undefined)])
      .then(idle)
      .then(() => container.register(scriptUrl, { scope: './' }))
      .then((registration) => {
        this.checkForUpdates(registration);
        return this.handOverWhenControlled(container);
      })
      .catch((e: unknown) => this.log.warn('offline worker not registered', e));
  }

  private checkForUpdates(registration: ServiceWorkerRegistration): void {
    let last = Date.now();
    this.win.document.addEventListener('visibilitychange', () => {
      if (this.win.document.visibilityState !== 'visible' || Date.now() - last < UPDATE_CHECK_MS) return;
      last = Date.now();
      registration.update().catch((e: unknown) => this.log.debug('update check failed', e));
    });
  }

  /** Puts the replies read before the worker took over into its cache, as if it had seen them. */
  private async handOverWhenControlled(container: ServiceWorkerContainer): Promise<void> {
    if (!container.controller) {
      await new Promise<void>((resolve) =>
        container.addEventListener('controllerchange', () => resolve(), { once: true }),
      );
    }
    if (this.early.size === 0) return;
    const cache = await this.win.caches.open(REPLY_CACHE);
    for (const [url, body] of this.early) {
      // a reply the worker has seen meanwhile is newer than ours
      if (await cache.match(url)) continue;
      await cache.put(url, new Response(body, { headers: { 'content-type': 'application/json' } }));
    }
    this.early.clear();
  }
}
