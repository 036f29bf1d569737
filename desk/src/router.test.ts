/*
 * Checks how the console reads its address and when it lets a page go. parse() splits the fragment
 * into parts, and itemPlace() turns those after the page's name into a list, a new item, one item
 * or unknown. The leaving tests share one module-level check, so each has to take its own away.
 */
import { describe, expect, it } from 'vitest';
import { LEAVE_QUESTION, guardLeaving, itemPlace, mayLeave, parse } from './router';

describe('the console address', () => {
  it.each([
    ['#/articles/live/12', ['articles', 'live', '12']],
    ['#articles//drafts/', ['articles', 'drafts']],
    ['', []],
    ['#/articles/%E6%96%B0', ['articles', '新']],
    // a broken escape is kept as written instead of failing the whole console
    ['#/articles/%E6', ['articles', '%E6']],
  ])('%s is %j', (hash, parts) => {
    expect(parse(hash)).toEqual(parts);
  });

  it.each([
    [[], { at: 'list' }],
    [['live'], { at: 'list' }],
    [['new'], { at: 'new' }],
    [['live', '12'], { at: 'live', id: 12 }],
    [['drafts', '2147483647'], { at: 'drafts', id: 2147483647 }],
    // ids that are not whole numbers the database can hold name nothing
    [['drafts', 'abc'], { at: 'unknown' }],
    [['live', '0'], { at: 'unknown' }],
    [['live', '012'], { at: 'unknown' }],
    [['live', '1.5'], { at: 'unknown' }],
    [['live', '1e3'], { at: 'unknown' }],
    [['live', '-3'], { at: 'unknown' }],
    [['live', '2147483648'], { at: 'unknown' }],
    [['live', 'NaN'], { at: 'unknown' }],
    [['live', '12', 'more'], { at: 'unknown' }],
    [['new', '3'], { at: 'unknown' }],
    [['elsewhere'], { at: 'unknown' }],
  ])('%j is %j', (path, place) => {
    // 2147483647 is the largest signed 32-bit integer, so the id one above it is already refused.
    expect(itemPlace(path)).toEqual(place);
  });
});

describe('leaving a page with unsaved changes', () => {
  it.each([
    ['nothing registered', null, false, true, false],
    ['nothing unsaved', false, false, true, false],
    ['unsaved, the editor stays', true, false, false, true],
    ['unsaved, the editor leaves', true, true, true, true],
  ] as const)('%s', (_, unsaved, answer, leaves, asked) => {
    const stop = unsaved === null ? () => {} : guardLeaving(() => unsaved);
    const questions: string[] = [];
    expect(
      mayLeave((q) => {
        questions.push(q);
        return answer;
      }),
    ).toBe(leaves);
    // With nothing unsaved the question must not be put at all, whatever the answer would have
    // been.
    expect(questions).toEqual(asked ? [LEAVE_QUESTION] : []);
    // Otherwise this case's check would still be registered in the next one.
    stop();
  });

  it("a page that is gone takes its check along, but not the next page's", () => {
    const first = guardLeaving(() => true);
    const second = guardLeaving(() => true);
    // By now the second check is registered, so this call must leave it in place, and leaving is
    // still refused.
    first();
    expect(mayLeave(() => false)).toBe(false);
    second();
    expect(mayLeave(() => false)).toBe(true);
  });
});
