// The rows are checked on the element tree the components produce (no DOM in these tests); the
// chunked re-rendering is measured in Chromium by the list benchmark.
import type { ComponentChildren, VNode } from 'preact';
import { describe, expect, it } from 'vitest';
import type { Article } from '../core/records';
import { makeTestContext } from '../testing/fake-context';
import { CHUNK_SIZE, GROUP_SIZE } from '../toolkit/chunked-list';
import { ArticleList } from './article-list';
import { GoSubscribe } from './go-subscribe';

/**
 * The plain shape that expand produces: a host tag, its props without the children, and the
 * children already flattened, with text held as strings.
 */
interface El {
  type: string;
  props: Record<string, unknown>;
  children: (El | string)[];
}

/**
 * A component is either a plain function, which returns its tree when called, or a class, told
 * apart by a render method on its prototype.
 */
type Renderable = { prototype?: { render?: unknown } } & ((props: object) => ComponentChildren);
type Instance = {
  props: object;
  render(props: object): ComponentChildren;
  shouldComponentUpdate?(next: object): boolean;
};

/** Expands function and class components into plain elements, as a renderer would. */
function expand(node: ComponentChildren): (El | string)[] {
  // Preact draws nothing for these values, so a condition in a row that yields false leaves no
  // child behind. The number 0 is not among them and becomes the text '0' below.
  if (node === null || node === undefined || typeof node === 'boolean') return [];
  if (typeof node === 'string' || typeof node === 'number') return [String(node)];
  if (Array.isArray(node)) return node.flatMap((n) => expand(n));
  const vnode = node as VNode<Record<string, unknown>>;
  // The children are split off to be expanded on their own; a component still gets the whole
  // vnode.props, children included.
  const { children, ...props } = vnode.props;
  if (typeof vnode.type === 'function') {
    const type = vnode.type as unknown as Renderable;
    // This check has to come before the plain call, since calling a class without new throws.
    if (type.prototype?.render) {
      const instance = new (type as unknown as new (p: object) => Instance)(vnode.props);
      // A renderer sets the props on the instance itself, so this does the same for a render that
      // reads this.props.
      instance.props = vnode.props;
      return expand(instance.render(vnode.props));
    }
    // A fragment is a function in Preact too, so it dissolves into its children here.
    return expand(type(vnode.props));
  }
  return [{ type: vnode.type as string, props, children: expand(children as ComponentChildren) }];
}

/**
 * Walks depth first, so matches come out in document order. The given nodes are tested as well,
 * and the search goes on below a match.
 */
function all(nodes: (El | string)[], test: (el: El) => boolean): El[] {
  return nodes.flatMap((n) =>
    typeof n === 'string' ? [] : [...(test(n) ? [n] : []), ...all(n.children, test)],
  );
}
const textOf = (n: El | string): string => (typeof n === 'string' ? n : n.children.map(textOf).join(''));
/**
 * Compares whole class names: 'tv-tappable artlist-tap' matches 'artlist-tap' but not 'artlist'.
 */
const byClass = (name: string) => (el: El) =>
  String(el.props.class ?? '')
    .split(' ')
    .includes(name);

/**
 * Calls ArticleList as a function and expands what it returns. The cast lets a test give only the
 * fields it is about.
 */
function rows(articles: Partial<Article>[]) {
  const t = makeTestContext();
  const tree = expand(ArticleList({ articles: articles as Article[], ctx: t.ctx }));
  return { ...t, tree, rows: all(tree, byClass('artlist-row')) };
}

describe('ArticleList rows', () => {
  // what a tap on a row opens is checked in a DOM (article-list.dom.test.tsx): the list takes the taps
  it('one row per article, in order, each a button that the keyboard reaches', () => {
    const articles = [1, 2, 3].map((articleId) => ({ articleId, title: `标题${articleId}` }));
    const { rows: list } = rows(articles);
    expect(list.map((r) => textOf(all([r], byClass('artlist-title'))[0]!))).toEqual([
      '标题1',
      '标题2',
      '标题3',
    ]);
    for (const row of list) {
      const taps = all([row], (el) => el.props.role === 'button');
      // Comparing the whole list also proves that there is exactly one button in each row;
      // tabIndex 0 is what puts a div into the tab order.
      expect(taps.map((el) => [el.props.tabIndex, el.props.class])).toEqual([[0, 'tv-tappable artlist-tap']]);
    }
  });

  it.each([
    ['tags and no-break space entities removed', '<p>比特币&nbsp;<b>上涨</b> </p>', '比特币上涨'],
    ['an absent content: no summary, the row still shows', undefined, null],
    ['markup alone: no summary', '<img src="a.png">', null],
  ])('summary: %s', (_name, content, summary) => {
    const { rows: list } = rows([{ articleId: 1, title: 't', content }]);
    expect(list).toHaveLength(1);
    const found = all(list, byClass('artlist-summary'));
    // A null in the table means that there is no summary element at all, not one with an empty
    // text.
    expect(found.map(textOf)).toEqual(summary === null ? [] : [summary]);
  });

  const pics = (n: number) => Array.from({ length: n }, (_, i) => `https://img.example/${i}.jpg`);
  // A string has a slice method too, so without the array check in stripPictures the third case
  // would give 'htt', which has no map to draw from.
  it.each([
    ['absent', undefined, []],
    ['empty', [], []],
    ['not a list', 'https://img.example/0.jpg', []],
    ['two', pics(2), pics(2)],
    ['five: the first three', pics(5), pics(3)],
  ])('image strip with %s pictures', (_name, imagesList, shown) => {
    const { rows: list } = rows([{ articleId: 1, title: 't', imagesList: imagesList as string[] }]);
    // Without pictures the strip element itself is absent, not just empty.
    expect(all(list, byClass('artlist-strip'))).toHaveLength(shown.length ? 1 : 0);
    const imgs = all(list, byClass('artlist-pic'));
    expect(imgs.map((i) => i.props.src)).toEqual(shown);
    for (const img of imgs) expect(img.props.loading).toBe('lazy');
  });

  it('loads only http, https and relative pictures; the others keep their empty box', () => {
    const imagesList = ['javascript:alert(1)', 'data:image/png;base64,AAAA', 'pics/a.png'];
    const { rows: list } = rows([{ articleId: 1, imagesList }]);
    const boxes = all(list, byClass('artlist-pic'));
    // The refused addresses become spans of the same class, so the third picture keeps the third
    // place.
    expect(boxes.map((b) => [b.type, b.props.src])).toEqual([
      ['span', undefined],
      ['span', undefined],
      ['img', 'pics/a.png'],
    ]);
  });

  it.each([
    [4, true],
    [3, false],
    [undefined, false],
  ])('type %s: candy picture %s, after the source', (articleType, candy) => {
    const { rows: list } = rows([{ articleId: 1, articleType, articleResource: '链闻' }]);
    const source = all(list, byClass('artlist-source'))[0]!;
    expect(textOf(source)).toBe('链闻');
    // Searching inside the source element shows that the candy picture belongs to that line; it
    // adds nothing to the text compared above.
    const imgs = all([source], (el) => el.type === 'img');
    expect(imgs.map((i) => i.props.src)).toEqual(candy ? ['assets/imgs/tangguo@2x.png'] : []);
  });
});

describe('ArticleList chunks', () => {
  const make = (n: number, from = 0) =>
    Array.from({ length: n }, (_, i) => ({ articleId: from + i, title: `t${from + i}` }) as Article);

  type Drawn = VNode<{ children: VNode<object>[] }>;
  type Part = new (p: object) => Instance;
  /** The groups of the list and the chunk elements they draw, for one page context. */
  const { ctx } = makeTestContext();
  // Unwraps the list by hand, one level at a time: the outer div holds the list element, calling
  // that gives the groups, and rendering each group gives its chunks. The chunks stay undrawn, so
  // their update checks can be called directly.
  function chunksOf(articles: Article[]) {
    const root = ArticleList({ articles, ctx }) as VNode<{ children: VNode<object> }>;
    const list = root.props.children;
    const drawn = (list.type as (props: object) => Drawn)(list.props);
    // A lone child may come as itself and several as an array; concat makes a list of either.
    const groups = ([] as VNode<object>[]).concat(drawn.props.children);
    const chunks = groups.flatMap((g) =>
      ([] as VNode<object>[]).concat(
        (new (g.type as unknown as Part)(g.props).render(g.props) as Drawn).props.children,
      ),
    );
    return { groups, chunks };
  }

  /** What each mounted part of `old` answers when asked to draw `next`'s part at its place. */
  const updatesOf = (old: VNode<object>[], next: VNode<object>[]) =>
    old.map((vnode, i) => {
      // Stands in for a mounted part: built with the old props, then asked about the new ones.
      const mounted = new (vnode.type as unknown as Part)(vnode.props);
      mounted.props = vnode.props;
      // The next list needs at least as many parts as the old one. Parts added at the end are not
      // asked, as they have no old instance.
      return mounted.shouldComponentUpdate!(next[i]!.props);
    });

  it('splits the rows into fixed chunks and keeps every row', () => {
    const articles = make(CHUNK_SIZE * 2 + 3);
    const { chunks } = chunksOf(articles);
    // Two full chunks and a third one for the 3 rows left over.
    expect(chunks).toHaveLength(3);
    const { rows: list } = rows(articles);
    expect(list).toHaveLength(articles.length);
  });

  it('appending a page updates only the chunks whose slots changed', () => {
    const before = make(CHUNK_SIZE + 5);
    // The spread keeps the same article objects in the first places. The new rows fill up the
    // second chunk, which held 5, and the rest start a third.
    const after = [...before, ...make(CHUNK_SIZE, 1000)];
    const { chunks: old } = chunksOf(before);
    const { chunks: next } = chunksOf(after);
    // There are two answers because only two chunks existed before; the first one kept its rows.
    expect(updatesOf(old, next)).toEqual([false, true]);
    // a reload with new records at the same positions re-renders every chunk
    const { chunks: reloaded } = chunksOf(make(CHUNK_SIZE + 5, 500));
    expect(updatesOf(old, reloaded)).toEqual([true, true]);
  });

  it('a long list looks again only at the group that a page changed', () => {
    const before = make(GROUP_SIZE + 5);
    const { groups: old } = chunksOf(before);
    const { groups: next, chunks } = chunksOf([...before, ...make(CHUNK_SIZE, 5000)]);
    expect(old).toHaveLength(2);
    // The full group gives GROUP_SIZE / CHUNK_SIZE chunks; the CHUNK_SIZE + 5 rows after it give
    // one full chunk and one of 5.
    expect(chunks).toHaveLength(GROUP_SIZE / CHUNK_SIZE + 2);
    expect(updatesOf(old, next)).toEqual([false, true]);
    // a row changed in the first stretch draws that group again
    const changed = [...before];
    // Only this slot gets a new object in a copied array, so the second group still holds what it
    // held before and answers false.
    changed[3] = { ...changed[3]!, title: 'new' };
    expect(updatesOf(old, chunksOf(changed).groups)).toEqual([true, false]);
  });
});

describe('GoSubscribe', () => {
  it.each([
    [false, 'LoginPage'],
    [true, 'SubscribePage'],
  ] as const)('signed in %s: the button opens %s', (signedIn, target) => {
    const t = makeTestContext(signedIn ? { user: { userName: 'a', token: 't' } } : {});
    const tree = expand(GoSubscribe({ ctx: t.ctx }));
    expect(all(tree, (el) => el.type === 'img')[0]!.props.src).toBe('assets/icon/wudingyue.png');
    expect(all(tree, (el) => el.type === 'p').map(textOf)).toEqual(['还没订阅哦,赶紧去订阅专属信息吧']);
    const button = all(tree, (el) => el.type === 'button')[0]!;
    expect(textOf(button)).toBe('去订阅');
    // The handler is taken from the props and called without an event, as nothing is drawn in a
    // DOM here.
    (button.props.onClick as () => void)();
    expect(t.nav.calls).toEqual([{ op: 'push', page: target, params: {} }]);
  });
});
