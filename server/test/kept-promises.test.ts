// What a caller that cannot wait finds among kept results: only what has come and is still fresh.
import { describe, expect, it } from 'vitest';
import { KeptPromises, ReplyCache } from '../src/http/reply-cache.js';

/**
 * A store whose results live 100 ms and which holds 10 entries, on a clock that moves only when
 * later is called. No test has to wait for real time.
 */
function kept() {
  let now = 1000;
  const store = new KeptPromises<string>(100, 10, () => now);
  return { store, later: (ms: number) => void (now += ms) };
}

describe('kept results seen at once', () => {
  it('shows a result only once it has come, and only while it is fresh', async () => {
    const { store, later } = kept();
    let resolve!: (value: string) => void;
    // The producer hands its resolve function out, so the test decides when the result arrives.
    // This needs get to call the producer at once; otherwise resolve would still be unset below.
    const coming = store.get('k', () => new Promise((r) => (resolve = r)));
    expect(store.peek('k')).toBeUndefined();
    resolve('v');
    await coming;
    expect(store.peek('k')).toBe('v');
    // At 99 ms the result is still shown; one more makes it 100, the full lifetime, and it is
    // gone.
    later(99);
    expect(store.peek('k')).toBe('v');
    later(1);
    expect(store.peek('k')).toBeUndefined();
  });

  it('never shows a failed result, and the next get produces anew', async () => {
    const { store } = kept();
    // A failure reaches the caller that asked but must not be kept, or later callers would get the
    // same error until it expired.
    await expect(store.get('k', () => Promise.reject(new Error('down')))).rejects.toThrow('down');
    expect(store.peek('k')).toBeUndefined();
    expect(await store.get('k', async () => 'again')).toBe('again');
  });

  it('serves a result put at once to later gets, for the same lifetime', async () => {
    const { store, later } = kept();
    store.put('k', 'now');
    // Counts producer runs, to tell a kept value from one made anew.
    let produced = 0;
    const produce = async () => `made ${++produced}`;
    expect(await store.get('k', produce)).toBe('now');
    expect(produced).toBe(0);
    later(100);
    expect(store.peek('k')).toBeUndefined();
    expect(await store.get('k', produce)).toBe('made 1');
  });

  it('starts again empty when full, put or produced', async () => {
    const { store } = kept();
    // Ten entries fill the store. The eleventh does not push out one old entry: it empties the
    // store and is then the only one in it.
    for (let i = 0; i < 10; i++) store.put(`k${i}`, `v${i}`);
    expect(store.peek('k9')).toBe('v9');
    store.put('one more', 'x');
    expect([store.peek('k0'), store.peek('k9'), store.peek('one more')]).toEqual([undefined, undefined, 'x']);
  });
});

describe('kept replies', () => {
  it('keeps each area apart: a flood of one area leaves another kept, a clear drops them all', async () => {
    // The clock stands still here, so nothing expires and whatever disappears was dropped by the
    // size limit or by clear.
    const cache = new ReplyCache(100, 10, () => 1000);
    await cache.get('headlines', '0', async () => 'first page');
    // With room for 10, the area is emptied before texts 10 and 20, which leaves 20 to 24. So text
    // 24 is found and text 0 is not, while the headlines entry is not counted with them.
    for (let i = 0; i < 25; i++) cache.keep('search', `text ${i}`, Buffer.from(`found ${i}`));
    expect(cache.now('headlines', '0')?.toString()).toBe('first page');
    expect(cache.now('search', 'text 24')?.toString()).toBe('found 24');
    expect(cache.now('search', 'text 0')).toBeUndefined();
    cache.clear();
    expect([cache.now('headlines', '0'), cache.now('search', 'text 24')]).toEqual([undefined, undefined]);
  });
});
