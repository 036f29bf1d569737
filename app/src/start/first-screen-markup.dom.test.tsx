// @vitest-environment happy-dom
// The first screen is written as markup without a framework, while the app draws the same screen with
// its components: a row, a frame or a header that drifted apart would show as a jump when the app takes
// the screen over.
import { render } from 'preact';
import { afterEach, describe, expect, it } from 'vitest';
import type { Article } from '../core/records';
import { FirstScreenView } from '../shell/first-screen-view';
import { appendRows, firstScreenMarkup } from './first-screen-markup';

const article = (fields: Partial<Record<keyof Article, unknown>>) =>
  ({ articleId: 1, title: 't', content: '<p>s</p>', articleResource: 'r', ...fields }) as Article;

afterEach(() => {
  render(null, document.body);
  document.body.innerHTML = '';
});

/** The screen as the app's components draw it, and as the markup writes it. */
function bothOf(articles: Article[]) {
  const drawn = document.createElement('div');
  render(<FirstScreenView articles={articles} />, drawn);
  const written = document.createElement('div');
  written.innerHTML = firstScreenMarkup(articles);
  return { drawn, written };
}

describe('the first screen written without a framework is the markup the app draws', () => {
  const cases: [string, Article[]][] = [
    [
      'a plain row: title, summary without tags or &nbsp;, source',
      [article({ content: '<b>一</b>&nbsp;二 ' })],
    ],
    [
      'no picture list, an empty one, one that is not a list',
      [article({ imagesList: undefined }), article({ imagesList: [] }), article({ imagesList: 'a.png' })],
    ],
    [
      'five pictures: the strip shows the first three',
      [article({ imagesList: ['1.png', '2.png', '3.png', '4.png', '5.png'] })],
    ],
    [
      'pictures that may not load keep an empty box',
      [article({ imagesList: ['javascript:alert(1)', 42, null, 'https://p.example/x.png'] })],
    ],
    [
      'the candy picture for type 4 only (not "4")',
      [article({ articleType: 4 }), article({ articleType: '4' })],
    ],
    [
      'no summary when the content is absent or only tags',
      [article({ content: undefined }), article({ content: '<p>&nbsp;</p>' })],
    ],
    [
      'texts and addresses that markup would read as markup',
      [
        article({
          title: '<img src=x onerror=alert(1)> & "q" \'a\'',
          content: 'a &lt; b &amp;&amp; c > d',
          articleResource: '</li><li>x',
          imagesList: ['pics/a.png?x=1&y="2"&lt;'],
        }),
      ],
    ],
    [
      'fields that are not texts',
      [
        article({ title: 42, articleResource: null }),
        article({ title: { a: 1 }, articleResource: true, content: 7 }),
      ],
    ],
    ['no rows', []],
  ];

  it.each(cases)('%s', (_name, articles) => {
    const { drawn, written } = bothOf(articles);
    expect(written.innerHTML).toBe(drawn.innerHTML);
    // the texts arrive as texts, never as elements
    expect(written.querySelectorAll('script, li li, [onerror]')).toHaveLength(0);
  });

  it('rows added after the first frame give the screen the app draws with all of them', () => {
    const six = Array.from({ length: 6 }, (_, i) =>
      article({ articleId: i, title: `t${i}`, imagesList: [`${i}.png`] }),
    );
    const written = document.createElement('div');
    written.innerHTML = firstScreenMarkup(six.slice(0, 3));
    appendRows(written, six.slice(3));
    expect(written.innerHTML).toBe(bothOf(six).drawn.innerHTML);
  });
});
