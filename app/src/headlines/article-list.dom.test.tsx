// @vitest-environment happy-dom
// Taps on the rows, drawn in a DOM: the list takes them for all its rows, so each must still reach the
// article of the row it landed in, wherever the row sits in the chunks and however the list changed.
import { render } from 'preact';
import { afterEach, describe, expect, it } from 'vitest';
import type { Article } from '../core/records';
import { makeTestContext } from '../testing/fake-context';
import { CHUNK_SIZE, GROUP_SIZE } from '../toolkit/chunked-list';
import { ArticleList } from './article-list';

const make = (n: number, from = 0) =>
  Array.from(
    { length: n },
    (_, i) =>
      ({
        articleId: from + i,
        title: `t${from + i}`,
        content: `<p>s${from + i}</p>`,
        articleResource: `r${from + i}`,
        imagesList: ['pics/a.png'],
      }) as Article,
  );

afterEach(() => {
  render(null, document.body);
  document.body.innerHTML = '';
});

function draw(articles: Article[]) {
  const t = makeTestContext();
  const host = document.createElement('div');
  document.body.append(host);
  const show = (list: Article[]) => render(<ArticleList articles={list} ctx={t.ctx} />, host);
  show(articles);
  const row = (i: number) => host.querySelectorAll<HTMLElement>('.artlist-row')[i]!;
  const tap = (i: number) => row(i).querySelector<HTMLElement>('.artlist-tap')!;
  // the articles opened, in order; any other navigation shows as itself and fails the comparison
  const opened = () =>
    t.nav.calls.map((c) => (c.op === 'push' && c.page === 'ArticlePage' ? c.params.data : c));
  return { host, show, row, tap, opened };
}

describe('ArticleList taps', () => {
  const articles = make(GROUP_SIZE + CHUNK_SIZE + 3);

  it.each([
    ['the first row, on its title', 0, '.artlist-title'],
    ['the last row of the first chunk, on its summary', CHUNK_SIZE - 1, '.artlist-summary'],
    ['the first row of the second chunk, on its picture', CHUNK_SIZE, '.artlist-pic'],
    ['a row of the second group, on its source', GROUP_SIZE + 1, '.artlist-resource'],
    ['the last row, on the row itself', GROUP_SIZE + CHUNK_SIZE + 2, '.artlist-tap'],
  ])('a click on %s opens its own article', (_name, index, part) => {
    const { row, opened } = draw(articles);
    row(index).querySelector<HTMLElement>(part)!.click();
    expect(opened()).toEqual([articles[index]]);
  });

  it.each([
    ['Enter', true],
    [' ', true],
    ['a', false],
    ['Tab', false],
  ])('the key %j on a focused row opens it: %s', (key, opens) => {
    const { tap, opened } = draw(articles);
    const press = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    tap(CHUNK_SIZE + 2).dispatchEvent(press);
    expect(opened()).toEqual(opens ? [articles[CHUNK_SIZE + 2]] : []);
    // a space that taps must not scroll the page as well
    expect(press.defaultPrevented).toBe(opens);
  });

  it('a click on the list outside any row opens nothing', () => {
    const { host, opened } = draw(make(3));
    host.querySelector<HTMLElement>('.artlist')!.click();
    host.querySelector<HTMLElement>('.artlist-chunk')!.click();
    expect(opened()).toEqual([]);
  });

  it('after a page is appended and after a reload, a row opens what it shows now', () => {
    const first = make(CHUNK_SIZE + 5);
    const { show, row, tap, opened } = draw(first);
    const appended = [...first, ...make(CHUNK_SIZE, 1000)];
    show(appended);
    tap(3).click();
    tap(CHUNK_SIZE + 7).click();
    // a reload: other records at the same places
    const reloaded = make(CHUNK_SIZE + 5, 500);
    show(reloaded);
    tap(3).click();
    expect(opened()).toEqual([appended[3], appended[CHUNK_SIZE + 7], reloaded[3]]);
    expect(row(3).querySelector('.artlist-title')!.textContent).toBe('t503');
  });
});
