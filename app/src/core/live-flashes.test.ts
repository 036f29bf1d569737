/*
 * Drives LiveFlashes through a fake event source and a fake clock, so streams, failures and waits
 * run without a network. Each test starts with a fresh client; calling setWanted(true) makes it
 * open a source, which lands in the shared sources array in order of opening. Tests then emit
 * events or failures on a source by its index and read back the pending ids, the URLs asked for
 * and the number of sources opened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LiveFlashes, type LiveSource } from './live-flashes';
import { ApiConfig } from './api-config';

/** An EventSource as the client sees one: the test sends its events and its failures. */
class FakeSource implements LiveSource {
  readyState = 0;
  onerror: ((event: Event) => void) | null = null;
  closed = false;
  private readonly listeners = new Map<string, ((e: MessageEvent<string>) => void)[]>();
  constructor(readonly url: string) {}
  addEventListener(type: string, listener: (e: MessageEvent<string>) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  close(): void {
    this.closed = true;
    // The client must read readyState before it closes a source: after this, a mere drop would
    // look like a refusal.
    this.readyState = 2;
  }
  emit(type: string, id: string, data: string): void {
    for (const l of this.listeners.get(type) ?? []) l({ data, lastEventId: id } as MessageEvent<string>);
  }
  flash(id: number, articleId: number, change: string): void {
    this.emit('flash', String(id), JSON.stringify({ articleId, change }));
  }
  /** the connection broke (the browser would retry: CONNECTING), or was refused (CLOSED) */
  fail(refused: boolean): void {
    // Set before onerror runs, because the handler picks the short or the long delay from this
    // value.
    this.readyState = refused ? 2 : 0;
    this.onerror?.(new Event('error'));
  }
}

let sources: FakeSource[];
let live: LiveFlashes;
/**
 * The path is spelled out here, so a changed path constant in the contract fails these tests.
 */
const base = () => `${ApiConfig.domain}/live/flashes`;
beforeEach(() => {
  vi.useFakeTimers();
  sources = [];
  live = new LiveFlashes(
    (url) => {
      const s = new FakeSource(url);
      sources.push(s);
      return s;
    },
    { set: (run, ms) => setTimeout(run, ms), clear: (h) => clearTimeout(h as number) },
    { debug: () => undefined },
    () => 1,
  );
});
afterEach(() => vi.useRealTimers());
const pending = () => [...live.pending.value];

describe('what the pill counts', () => {
  it.each([
    ['a flash published', [[1, 50, 'published']], [50]],
    [
      'two, and the first taken down again',
      [
        [1, 50, 'published'],
        [2, 51, 'published'],
        [3, 50, 'removed'],
      ],
      [51],
    ],
    [
      'the same one twice (published again)',
      [
        [1, 50, 'published'],
        [2, 50, 'published'],
      ],
      [50],
    ],
    ['a correction', [[1, 50, 'corrected']], []],
    ['one the timeline shows already', [[1, 7, 'published']], []],
  ] as const)('%s', (_name, events, expected) => {
    // Only 7 counts as on the timeline, which is why the last case stays empty. In the removal
    // case the set goes {50}, {50, 51}, {51}.
    live.shown = (id) => id === 7;
    live.setWanted(true);
    for (const [id, articleId, change] of events) sources[0]!.flash(id, articleId, change);
    expect(pending()).toEqual(expected);
  });

  it('ignores data it cannot read', () => {
    live.setWanted(true);
    sources[0]!.emit('flash', '1', 'not json');
    // Valid JSON, but the id is a string, so the type check drops it rather than the parser.
    sources[0]!.emit('flash', '2', JSON.stringify({ articleId: 'x', change: 'published' }));
    expect(pending()).toEqual([]);
  });

  it('forgets what a reload shows: all at once, or the ids of the page that came', () => {
    live.setWanted(true);
    sources[0]!.flash(1, 50, 'published');
    sources[0]!.flash(2, 51, 'published');
    // 3 was never pending and changes nothing; 51 goes and 50 stays.
    live.showing([51, 3]);
    expect(pending()).toEqual([50]);
    live.reloading();
    expect(pending()).toEqual([]);
  });
});

describe('the connection', () => {
  it('opens while wanted, closes when not, and comes back from the last id it got', () => {
    live.setWanted(true);
    expect(sources.map((s) => s.url)).toEqual([base()]);
    sources[0]!.emit('ready', '40', '{}');
    sources[0]!.flash(41, 50, 'published');
    live.setWanted(false);
    expect(sources[0]!.closed).toBe(true);
    live.setWanted(true);
    // The flash's id 41 replaced the 40 that came with ready.
    expect(sources[1]!.url).toBe(`${base()}?after=41`);
  });

  it.each([
    ['a dropped stream', false, 1000],
    ['a refused one (404, full)', true, 30_000],
  ])('after %s waits its delay, doubling, and never while not wanted', (_name, refused, first) => {
    live.setWanted(true);
    sources[0]!.emit('ready', '5', '{}');
    sources[0]!.fail(refused);
    expect(sources[0]!.closed).toBe(true);
    // With random fixed at 1 the wait is the full delay, 500 + 500 = 1000 ms for a drop, so one
    // millisecond less must open nothing.
    vi.advanceTimersByTime(first - 1);
    expect(sources).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(sources).toHaveLength(2);
    expect(sources[1]!.url).toBe(`${base()}?after=5`);
    sources[1]!.fail(refused);
    // The second source never sent ready, so the failure count reaches 2 and the wait doubles, to
    // 2000 or 60000 ms.
    vi.advanceTimersByTime(2 * first - 1);
    expect(sources).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(sources).toHaveLength(3);
    sources[2]!.fail(refused);
    // Cancels the third retry, already scheduled; an hour later there is still no fourth source.
    live.setWanted(false);
    vi.advanceTimersByTime(3600_000);
    expect(sources).toHaveLength(3);
  });

  it('does nothing where there is no EventSource', () => {
    const none = new LiveFlashes(
      undefined,
      { set: setTimeout, clear: () => undefined },
      { debug: () => undefined },
    );
    none.setWanted(true);
    expect(none.count.value).toBe(0);
  });
});
