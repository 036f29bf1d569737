// The live stream's own client: hears of flashes published while the app is open and keeps the ids
// not yet shown, for the timeline's pill and the tab's dot. An addition, never a dependency: a server
// without the stream, a broken or a slow one changes nothing the reader sees, and nothing here shows a
// toast or the loading overlay.
import { computed, signal } from '@preact/signals';
import { LIVE_AFTER_FIELD, LIVE_EVENTS, LIVE_FLASHES_PATH, type FlashEvent } from '@telvaro/contract/live';
import type { Log } from '../platform/log';
import { ApiConfig } from './api-config';

/** What of a browser's EventSource this client uses. */
export interface LiveSource {
  readonly readyState: number;
  addEventListener(type: string, listener: (event: MessageEvent<string>) => void): void;
  onerror: ((event: Event) => void) | null;
  close(): void;
}
export type OpenLiveSource = (url: string) => LiveSource;

export interface LiveTimers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

/** EventSource's readyState once it gave up by itself: the server refused (404, 429, 503, not a stream). */
const CLOSED = 2;
// a dropped stream comes back soon; a refusal (no stream on this server, a full one) much later
const DROPPED_DELAY = { first: 1000, last: 60_000 };
const REFUSED_DELAY = { first: 30_000, last: 600_000 };

export class LiveFlashes {
  /** Flashes published since the timeline's last load that it does not show, by id. */
  readonly pending = signal<ReadonlySet<number>>(new Set());
  readonly count = computed(() => this.pending.value.size);
  private source: LiveSource | null = null;
  private lastId = '';
  private failures = 0;
  private retry: unknown = null;
  private wanted = false;
  /** Whether the timeline already shows a flash (set by the timeline page). */
  shown: (articleId: number) => boolean = () => false;

  constructor(
    private readonly openSource: OpenLiveSource | undefined,
    private readonly timers: LiveTimers,
    private readonly log: Pick<Log, 'debug'>,
    private readonly random: () => number = Math.random,
  ) {}

  /** Open while wanted (something that shows it is on screen, the app in front); closed otherwise. */
  setWanted(wanted: boolean): void {
    if (wanted === this.wanted) return;
    this.wanted = wanted;
    if (wanted) {
      if (this.retry === null) this.connect();
    } else {
      this.close();
    }
  }

  /** The timeline loads anew: what it will show is no longer pending. */
  reloading(): void {
    if (this.pending.value.size > 0) this.pending.value = new Set();
  }

  /** The timeline got a page: the flashes it now shows are not new any more. */
  showing(articleIds: readonly number[]): void {
    const pending = this.pending.value;
    if (!articleIds.some((id) => pending.has(id))) return;
    const left = new Set(pending);
    for (const id of articleIds) left.delete(id);
    this.pending.value = left;
  }

  private connect(): void {
    if (!this.openSource || this.source) return;
    const base = ApiConfig.domain + LIVE_FLASHES_PATH;
    const url = this.lastId ? `${base}?${LIVE_AFTER_FIELD}=${encodeURIComponent(this.lastId)}` : base;
    let source: LiveSource;
    try {
      source = this.openSource(url);
    } catch (e) {
      this.log.debug('live stream could not open', e);
      this.failed(true);
      return;
    }
    this.source = source;
    source.addEventListener(LIVE_EVENTS.ready, (event) => {
      this.failures = 0;
      this.remember(event);
    });
    source.addEventListener(LIVE_EVENTS.flash, (event) => this.take(event));
    source.onerror = () => {
      if (this.source !== source) return;
      // the browser would retry by itself; this client does, with its own delays and its last id
      const refused = source.readyState === CLOSED;
      source.close();
      this.source = null;
      this.failed(refused);
    };
  }

  private failed(refused: boolean): void {
    this.failures++;
    if (!this.wanted) return;
    const { first, last } = refused ? REFUSED_DELAY : DROPPED_DELAY;
    const delay = Math.min(last, first * 2 ** (this.failures - 1));
    // spread the reconnects of many apps that lost the same server
    const wait = delay / 2 + (this.random() * delay) / 2;
    this.retry = this.timers.set(() => {
      this.retry = null;
      if (this.wanted) this.connect();
    }, wait);
  }

  private remember(event: MessageEvent<string>): void {
    if (typeof event.lastEventId === 'string' && /^\d+$/.test(event.lastEventId)) {
      this.lastId = event.lastEventId;
    }
  }

  private take(event: MessageEvent<string>): void {
    this.remember(event);
    let data: Partial<FlashEvent>;
    try {
      data = JSON.parse(event.data) as Partial<FlashEvent>;
    } catch {
      return;
    }
    const id = data.articleId;
    if (typeof id !== 'number' || !Number.isInteger(id)) return;
    const pending = this.pending.value;
    if (data.change === 'published' && !pending.has(id) && !this.shown(id)) {
      this.pending.value = new Set(pending).add(id);
    } else if (data.change === 'removed' && pending.has(id)) {
      const left = new Set(pending);
      left.delete(id);
      this.pending.value = left;
    }
  }

  private close(): void {
    if (this.retry !== null) {
      this.timers.clear(this.retry);
      this.retry = null;
    }
    if (this.source) {
      this.source.close();
      this.source = null;
    }
  }
}

/** The browser's own EventSource, where there is one. */
export function browserLiveSource(win: Window): OpenLiveSource | undefined {
  const Source = (win as Window & { EventSource?: typeof EventSource }).EventSource;
  return Source ? (url) => new Source(url) : undefined;
}
