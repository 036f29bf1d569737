// The app waits for a first screen on its way before it draws its own, but never for long and never
// for one that is not coming.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { firstScreenShown, noteFirstScreenComing } from './first-screen';

afterEach(() => vi.useRealTimers());

/** Whether the wait has ended after `ms` of fake time. */
async function endedAfter(wait: Promise<void>, ms: number): Promise<boolean> {
  let ended = false;
  void wait.then(() => (ended = true));
  await vi.advanceTimersByTimeAsync(ms);
  return ended;
}

describe('the wait for the first screen', () => {
  it.each([
    // what the first screen does, when, and how long the app has waited when it looks
    ['nothing is coming: no wait', undefined, 0, true],
    ['shown at 30 ms: still waiting at 29 ms', 30, 29, false],
    ['shown at 30 ms: done at 30 ms', 30, 30, true],
    ['never shown: still waiting just before the bound', Infinity, 249, false],
    ['never shown: done at the bound', Infinity, 250, true],
  ] as const)('%s', async (_name, shownAt, looked, ended) => {
    vi.useFakeTimers();
    const win = {} as Window;
    if (shownAt !== undefined)
      noteFirstScreenComing(
        win,
        new Promise<void>((resolve) => {
          if (shownAt !== Infinity) setTimeout(resolve, shownAt);
        }),
      );
    expect(await endedAfter(firstScreenShown(win, 250), looked)).toBe(ended);
  });
});
