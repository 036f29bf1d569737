// Whether the server can be reached, as the device and the app's own requests tell it.
import { signal } from '@preact/signals';
import type { HttpClient } from '../platform/types';

export class NetworkState {
  /** True while the device is offline, or the last request found no server (or was answered from the cache). */
  readonly offline = signal(false);

  constructor(win: Window) {
    this.offline.value = win.navigator.onLine === false;
    win.addEventListener('offline', () => (this.offline.value = true));
    win.addEventListener('online', () => (this.offline.value = false));
  }

  /** The same client, telling this state what each request found. */
  watch(http: HttpClient): HttpClient {
    return {
      send: (request) =>
        http.send(request).then(
          (response) => {
            this.offline.value = response.fromCache === true;
            return response;
          },
          (e: unknown) => {
            this.offline.value = true;
            throw e;
          },
        ),
    };
  }
}
