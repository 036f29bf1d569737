/*
 * Pins the exact HTML made from an article's summary and Markdown body. White space between blocks
 * must go, because the app would show it as an empty line, while white space inside text, code and
 * inline content must stay. Whole strings are compared, so a single stray newline fails a case.
 */
import { describe, expect, it } from 'vitest';
import { articleHtml, tightBlocks } from '../src/desk/markdown.js';

describe('article HTML from Markdown', () => {
  // the app shows bodies with their own line breaks kept, so a newline outside a block's text is an empty line
  it.each([
    ['paragraphs', '第一段\n\n第二段', '<p>第一段</p><p>第二段</p>'],
    ['a line break inside a paragraph stays one break', '第一行\n第二行', '<p>第一行<br />第二行</p>'],
    ['a list', '前言\n\n- 一\n- 二\n\n后记', '<p>前言</p><ul><li>一</li><li>二</li></ul><p>后记</p>'],
    ['a quote', '> 引用', '<blockquote><p>引用</p></blockquote>'],
    ['a rule and a heading', '## 标题\n\n---\n\n尾', '<h2>标题</h2><hr /><p>尾</p>'],
    [
      'a table',
      '| a | b |\n|---|---|\n| 1 | 2 |',
      '<table><thead><tr><th>a</th><th>b</th></tr></thead><tbody><tr><td>1</td><td>2</td></tr></tbody></table>',
    ],
  ])('%s', (_, markdown, html) => {
    // With an empty summary no paragraph is put before the body.
    expect(articleHtml('', markdown)).toBe(html);
  });

  it('keeps the line breaks and spaces of code, and of text between inline tags', () => {
    expect(articleHtml('', '```\nline 1\n  line 2\n```')).toBe('<pre><code>line 1\n  line 2\n</code></pre>');
    expect(articleHtml('', '**甲** *乙*')).toBe('<p><strong>甲</strong> <em>乙</em></p>');
  });

  it('puts the summary first, with nothing between it and the body', () => {
    expect(articleHtml('摘要', '- 一')).toBe('<p>摘要</p><ul><li>一</li></ul>');
  });

  it('leaves white space next to a picture or a link alone', () => {
    // The space between the picture and the link stays, and the newline between the two paragraphs
    // goes.
    expect(tightBlocks('<p><img src="/a.png" alt="x" /> <a href="/b">b</a></p>\n<p>c</p>')).toBe(
      '<p><img src="/a.png" alt="x" /> <a href="/b">b</a></p><p>c</p>',
    );
  });
});
