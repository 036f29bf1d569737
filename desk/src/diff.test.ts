/*
 * Checks the line diff and the field comparison, both pure functions given literal input.
 */
import { describe, expect, it } from 'vitest';
import { fieldChanges, lineDiff } from './diff';

/**
 * Puts a one-character mark before each line, so kind, text and order are checked together.
 */
const shown = (before: string, after: string) =>
  lineDiff(before, after).map((l) => `${{ same: ' ', added: '+', removed: '-' }[l.kind]}${l.text}`);

describe('what changed', () => {
  // An empty text still splits into one empty line, hence the bare '-' in the last case.
  it.each([
    ['nothing', '甲\n乙', '甲\n乙', [' 甲', ' 乙']],
    ['a line changed', '甲\n乙\n丙', '甲\n乙改\n丙', [' 甲', '-乙', '+乙改', ' 丙']],
    ['a line added at the end', '甲', '甲\n乙', [' 甲', '+乙']],
    ['the first line removed', '甲\n乙', '乙', ['-甲', ' 乙']],
    ['from nothing', '', '甲', ['-', '+甲']],
  ])('%s', (_, before, after, lines) => {
    expect(shown(before, after)).toEqual(lines);
  });

  it('names the fields whose values differ, lists compared whole', () => {
    const before = { title: '旧', source: '甲', images: ['a', 'b'], body: 'x' };
    const after = { title: '新', source: '甲', images: ['b', 'a'], body: 'y' };
    // body differs too but has no label, so it is not reported.
    expect(fieldChanges(before, after, { title: '标题', source: '来源', images: '图片' })).toEqual([
      { label: '标题', before: '旧', after: '新' },
      { label: '图片', before: '["a","b"]', after: '["b","a"]' },
    ]);
  });
});
