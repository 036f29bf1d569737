/*
 * Pins down how a navigation reply of loose shape becomes groups with entries. A table feeds whole
 * replies to walkNavigation, from the usual list to nulls, plain values and an envelope. Separate
 * tests cover the order in which membersOf lists an object's members and the way platformLinksOf
 * takes the links out of an entry.
 */
import { describe, expect, it } from 'vitest';
import { membersOf, platformLinksOf, walkNavigation, type NavGroup } from './navigation-walk';

/**
 * Two different lists, so that a result shows which one the walk kept.
 */
const A = [{ url: 'https://a.example', imageUrl: 'a.png', name: 'A' }];
const B = [{ url: 'https://b.example', imageUrl: 'b.png', name: 'B' }];

/**
 * Builds an expected group from [name, ext] pairs; a pair without `ext` gives an entry that lacks
 * the member, so ['x'] becomes { name: 'x' }.
 */
const group = (name: string | undefined, ...sub: [unknown, unknown?][]): NavGroup => ({
  name,
  sub: sub.map(([entryName, ext]) => (ext === undefined ? { name: entryName } : { name: entryName, ext })),
});

describe('walkNavigation', () => {
  // The rules behind the rows: a group member becomes an entry when it is an object with a truthy
  // name, and its `ext` is the last of its other members, so `second` wins over `first`. A null
  // stops the walk where it stands: groups already finished stay, while the one being read is lost
  // together with its earlier entries.
  it.each<[string, unknown, NavGroup[]]>([
    [
      'the usual reply: a list of groups, entries under numbered members',
      [
        { name: '交易平台', '1': { name: '现货', list: A }, '2': { name: '合约', list: B } },
        { name: '钱包', '1': { name: '冷钱包', list: B } },
      ],
      [group('交易平台', ['现货', A], ['合约', B]), group('钱包', ['冷钱包', B])],
    ],
    [
      'an entry with two further lists keeps the second as ext',
      [{ name: 'g', e: { name: '两个列表', first: A, second: B } }],
      [group('g', ['两个列表', B])],
    ],
    [
      'an entry with only a name has no ext',
      [{ name: 'g', e: { name: '只有名字' } }],
      [group('g', ['只有名字'])],
    ],
    [
      'entries whose name is empty, 0, false or missing are skipped; the others still show',
      [
        {
          name: 'g',
          a: { name: '', l: A },
          b: { name: 0, l: A },
          c: { name: false },
          d: { l: A },
          e: { name: '留下', l: B },
        },
      ],
      [group('g', ['留下', B])],
    ],
    [
      'members that are not objects yield nothing: texts, numbers, yes/no values, lists',
      [{ name: 'g', t: 'text', n: 3, y: true, l: [{ name: 'in a list' }], ok: { name: '对象', l: A } }],
      [group('g', ['对象', A])],
    ],
    [
      'a group without name has a blank heading',
      [{ e: { name: '条目', l: A } }],
      [group(undefined, ['条目', A])],
    ],
    [
      'a group that is a text, a number or a yes/no value gives a group with no entries',
      ['text', 7, false],
      [group(undefined), group(undefined), group(undefined)],
    ],
    [
      'a list group walks its elements; a list has no name',
      [[{ name: '列表里', l: A }]],
      [group(undefined, ['列表里', A])],
    ],
    [
      'an object reply: groups named 10 and 2 come as 2 first, then the other members in order',
      { z: { name: 'Z' }, '10': { name: '十' }, '2': { name: '二' } },
      [group('二'), group('十'), group('Z')],
    ],
    [
      'member order inside an entry: whole-number names first, so the named list is last',
      [{ name: 'g', e: { name: '顺序', list: A, '1': B } }],
      [group('g', ['顺序', A])],
    ],
    [
      'a null at the top level ends the walk, earlier groups stay',
      [{ name: '一' }, null, { name: '三' }],
      [group('一')],
    ],
    [
      'a null among a group’s members drops that group and the rest',
      [
        { name: '一', e: { name: 'x', l: A } },
        { name: '二', a: { name: 'y' }, b: null, c: { name: 'z' } },
        { name: '三' },
      ],
      [group('一', ['x', A])],
    ],
    ['an empty list', [], []],
    ['an empty object', {}, []],
    ['a text reply has no members', 'oops', []],
  ])('%s', (_name, reply, expected) => {
    // toEqual treats an undefined member like a missing one, so a group without a name matches in
    // either form.
    expect(walkNavigation(reply)).toEqual(expected);
  });

  it('an envelope as reply: one group per member in its order, data’s group objects become entries', () => {
    const data = [
      { name: '交易平台', '1': { name: '现货', list: A } },
      { noName: true },
      { name: '钱包', a: B, b: A },
    ];
    // The values true, 'ok' and 200 each give a nameless group without entries. The list under
    // `data` gives the third group: its first element keeps member '1' as `ext`, the nameless one
    // is skipped, and 钱包 keeps A because `b` comes after `a`.
    const groups = walkNavigation({ success: true, msg: 'ok', data, code: 200 });
    expect(groups).toEqual([
      group(undefined),
      group(undefined),
      group(undefined, ['交易平台', { name: '现货', list: A }], ['钱包', A]),
      group(undefined),
    ]);
  });
});

describe('membersOf', () => {
  it('orders whole numbers numerically, beyond the array-index range too', () => {
    // JavaScript itself moves only array-index names to the front, so plain enumeration would give
    // 2, 10, b, 99999999999, a. The names that aren't numbers keep their written order, b before
    // a.
    const value = JSON.parse('{"b":1,"99999999999":2,"10":3,"a":4,"2":5}');
    expect(membersOf(value).map(([k]) => k)).toEqual(['2', '10', '99999999999', 'b', 'a']);
  });
});

describe('platformLinksOf', () => {
  // Since `ext` can be of any type, whatever isn't a list gives no links. In a mixed list only the
  // objects stay: null and 'x' drop out and the one link of B remains.
  it.each<[string, unknown, unknown[]]>([
    ['a list of links', { name: 'e', ext: A }, A],
    ['an ext that is a text', { name: 'e', ext: 'x' }, []],
    ['an ext that is an object', { name: 'e', ext: { url: 'u' } }, []],
    ['no ext', { name: 'e' }, []],
    ['elements that are not objects are left out', { name: 'e', ext: [null, 'x', ...B] }, B],
  ])('%s', (_name, entry, expected) => {
    expect(platformLinksOf(entry)).toEqual(expected);
  });
});
