/*
 * Exercises the form state, the autosave timer and the key handler as plain objects and functions,
 * with nothing rendered. The form is driven through its signals, and the autosave tests move a
 * fake clock to place each change before or after the pause runs out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AUTOSAVE_MS, FormState, autosave, editorKeys } from './ui';

describe('a form', () => {
  it('is dirty while its values differ from the ones last loaded or saved', () => {
    const form = new FormState({ title: 'a', tags: ['x'] });
    expect(form.dirty.value).toBe(false);
    form.set('title', 'b');
    expect(form.dirty.value).toBe(true);
    form.set('title', 'a');
    expect(form.dirty.value).toBe(false);
    // Compared as JSON, so a list counts by its contents and not by its identity.
    form.set('tags', ['x', 'y']);
    form.markSaved();
    expect(form.dirty.value).toBe(false);
    // saved from values sent earlier: what was typed since is still unsaved
    const sent = form.values.value;
    // `set` replaces the values object, so `sent` still holds title `a` while the form now says
    // `c`.
    form.set('title', 'c');
    form.markSaved(sent);
    expect(form.dirty.value).toBe(true);
  });
});

describe('autosave', () => {
  // The clock must be faked before `autosave` starts its first timer.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('saves once a pause after the last change, only while something is unsaved', async () => {
    const form = new FormState({ body: '' });
    const save = vi.fn(async () => form.markSaved());
    const stop = autosave(form, save);
    // Starting `autosave` already sets a timer, but it finds nothing unsaved when it fires.
    await vi.advanceTimersByTimeAsync(AUTOSAVE_MS * 2);
    expect(save).not.toHaveBeenCalled();
    form.set('body', 'a');
    // With a pause of 3000 ms, `ab` comes at 2900 and restarts the wait. At 5800 nothing is saved
    // yet, and the last 100 ms complete the 3000 since `ab`.
    await vi.advanceTimersByTimeAsync(AUTOSAVE_MS - 100);
    form.set('body', 'ab');
    await vi.advanceTimersByTimeAsync(AUTOSAVE_MS - 100);
    expect(save).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(100);
    expect(save).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(AUTOSAVE_MS * 2);
    expect(save).toHaveBeenCalledTimes(1);
    // Stopping also ends the watch on the values, so the change after it starts no timer.
    stop();
    form.set('body', 'abc');
    await vi.advanceTimersByTimeAsync(AUTOSAVE_MS * 2);
    expect(save).toHaveBeenCalledTimes(1);
  });

  it('waits for a save already under way instead of being turned away', async () => {
    const form = new FormState({ body: '' });
    const save = vi.fn(async () => form.markSaved());
    const stop = autosave(form, save);
    form.set('body', 'a');
    // Stands for another request under way. The timer fires at 3000 ms, finds the form busy and
    // starts over; clearing `busy` triggers nothing by itself, so the save comes at 6000.
    form.busy.value = true;
    await vi.advanceTimersByTimeAsync(AUTOSAVE_MS);
    expect(save).not.toHaveBeenCalled();
    form.busy.value = false;
    await vi.advanceTimersByTimeAsync(AUTOSAVE_MS);
    expect(save).toHaveBeenCalledTimes(1);
    stop();
  });
});

describe('editor keys', () => {
  // The capital `S` is what Shift or Caps Lock yields. The null rows are ordinary typing, which
  // must reach the field untouched.
  it.each([
    [{ key: 's', ctrlKey: true }, 'save'],
    [{ key: 'S', metaKey: true }, 'save'],
    [{ key: 'Enter', ctrlKey: true }, 'publish'],
    [{ key: 's' }, null],
    [{ key: 'Enter' }, null],
  ])('%j: %s', (init, action) => {
    const done: string[] = [];
    // The row is spread after the defaults, so its own modifier wins.
    const event = { ctrlKey: false, metaKey: false, ...init, preventDefault: vi.fn() };
    editorKeys(
      () => done.push('save'),
      () => done.push('publish'),
    )(event as unknown as KeyboardEvent);
    expect(done).toEqual(action ? [action] : []);
    expect(event.preventDefault).toHaveBeenCalledTimes(action === null ? 0 : 1);
  });
});
