/*
 * Checks the worded list of what sanitising takes out of an article body, with a count for each
 * kind of removal. The table cases hand HTML straight to the comparison, while the last case
 * reaches it through articleRender, starting from Markdown.
 */
import { describe, expect, it } from 'vitest';
import { removals } from '../src/content/removals.js';
import { sanitizeBody } from '../src/content/sanitize.js';
import { articleRender } from '../src/desk/markdown.js';

/**
 * removals works from both sides, the HTML as submitted and sanitizeBody's result for that same
 * string, so a change in either function can show up here.
 */
const told = (html: string) => removals(html, sanitizeBody(html));

describe('what the sanitiser removed, in words', () => {
  it.each([
    ['<p>正文</p><script>alert(1)</script>', [{ what: '脚本或样式（连同其中的代码）', count: 1 }]],
    [
      '<p onclick="x()">甲</p><img src="/a.png" onerror="y()">',
      [{ what: '事件处理属性（如 onclick）', count: 2 }],
    ],
    ['<a href="javascript:alert(1)">点我</a>', [{ what: '不安全的链接地址（如 javascript:）', count: 1 }]],
    [
      '<iframe src="https://x.example/"></iframe><p>甲</p>',
      [{ what: '嵌入的外部内容（iframe 等）', count: 1 }],
    ],
    ['<p style="color:red" class="big">甲</p>', [{ what: '样式属性（style、class 等）', count: 2 }]],
    ['<marquee>甲</marquee>', [{ what: '不支持的标签 <marquee>（文字保留）', count: 1 }]],
    // kept as it is: nothing to tell
    ['<p><a href="https://x.example/">链接</a> <img src="/a.png" alt="图"></p>', []],
  ])('%s', (html, expected) => {
    // toEqual fixes the whole list, so an extra entry fails too. Counts add up per kind: onclick
    // on one element and onerror on another give one entry with count 2.
    expect(told(html)).toEqual(expected);
  });

  it("tells an article's removals from its Markdown, and not the renderer's own markup", () => {
    const { removed } = articleRender(
      '摘要',
      '## 标题\n\n- 一\n\n<script>steal()</script>\n\n[点我](javascript:alert(1))',
    );
    // The javascript: link may add an entry of its own, so only the script entry is required here.
    expect(removed).toEqual(expect.arrayContaining([{ what: '脚本或样式（连同其中的代码）', count: 1 }]));
    expect(articleRender('', '**正文** 与 [链接](https://x.example/)').removed).toEqual([]);
  });
});
