/*
 * Checks how an audit record is turned into words: action and target names, single values, and the
 * rows that fieldChanges builds from the states before and after. The first group covers the
 * pieces, the second the rows composed from them. Time zone is the shared state, set before any
 * test runs, because the expected times are local ones.
 */
import { AUDIT_ACTION_NAMES } from '@telvaro/contract/desk/audit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { actionName, fieldChanges, localTime, targetName, valueText } from './audit-view';

let zone: string | undefined;
// localTime reads the local getters of Date, so the expected strings hold only in a fixed zone;
// this one is eight hours ahead of UTC.
beforeAll(() => {
  zone = process.env.TZ;
  process.env.TZ = 'Asia/Shanghai';
});
afterAll(() => {
  process.env.TZ = zone;
});

describe('the audit record in words', () => {
  it('names actions and targets in Chinese, and keeps an unknown code readable', () => {
    expect(actionName('package-price.edit')).toBe('修改价格');
    expect(actionName('flash.draft.delete')).toBe('删除草稿快讯');
    expect(actionName('nav-link.move')).toBe('移动导航平台');
    expect(actionName('something.new')).toBe('something.new');
    expect(targetName('package-price', '7')).toBe('价格 #7');
    expect(targetName('import', null)).toBe('导入');
  });

  // Two codes sharing a name would shrink the Set below the list's length.
  it('has one distinct, non-empty name for every code', () => {
    const names = Object.values(AUDIT_ACTION_NAMES);
    expect(names.filter((n) => n.trim() === '')).toEqual([]);
    expect(new Set(names).size).toBe(names.length);
  });

  it('shows times in local time to the second', () => {
    expect(localTime(0)).toBe('1970-01-01 08:00:00');
    // Month 0 is January; 16:05:09 UTC plus eight hours crosses midnight into the 4th.
    expect(localTime(Date.UTC(2027, 0, 3, 16, 5, 9))).toBe('2027-01-04 00:05:09');
  });

  // The field name matters for numbers: 0 under createdAt is a time because the name ends in At,
  // while 32 under price stays a number.
  it.each([
    ['true', 'closed', true, '是'],
    ['false', 'disabled', false, '否'],
    ['null', 'name', null, '—'],
    ['empty text', 'name', '', '—'],
    ['a time field', 'createdAt', 0, '1970-01-01 08:00:00'],
    ['a number that is no time', 'price', 32, '32'],
    ['a list', 'order', [3, 1, 2], '3、1、2'],
    ['an object', 'x', { a: 1 }, '{"a":1}'],
    ['a long text', 'body', '字'.repeat(130), `${'字'.repeat(120)}…`],
  ])('a value: %s', (_, field, value, text) => {
    expect(valueText(field, value)).toBe(text);
  });
});

describe('what a change touched', () => {
  it.each<[string, unknown, unknown, [string, string, string][]]>([
    [
      'an edit shows only the fields that differ',
      { id: 3, project_type: 1, months: 1, price: 30 },
      { id: 3, project_type: 1, months: 1, price: 32 },
      [['价格', '30', '32']],
    ],
    [
      'a creation shows every field after',
      null,
      { name: 'DeFi', price: 19.9 },
      [
        ['名称', '—', 'DeFi'],
        ['价格', '—', '19.9'],
      ],
    ],
    ['a deletion shows every field before', { name: '旧渠道' }, null, [['名称', '旧渠道', '—']]],
    ['a field added by the edit', { closed: false }, { closed: false, sort: 2 }, [['位置', '—', '2']]],
    ['lists compared whole', { order: [1, 2, 3] }, { order: [2, 1, 3] }, [['顺序', '1、2、3', '2、1、3']]],
    ['plain values', 1, 2, [['值', '1', '2']]],
    ['nothing changed', { a: 1 }, { a: 1 }, []],
    ['nothing at all', null, null, []],
    [
      'an unnamed field under its own name',
      { colour: 'red' },
      { colour: 'blue' },
      [['colour', 'red', 'blue']],
    ],
  ])('%s', (_, before, after, rows) => {
    // Rows are compared in order, so the fields must come out in the order of their keys.
    expect(fieldChanges(before, after).map((c) => [c.label, c.before, c.after])).toEqual(rows);
  });
});
