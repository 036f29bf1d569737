/*
 * Passes small HTML fragments to sanitizeBody and checks the returned string for the link
 * attributes it must set and the markup it must remove.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeBody } from '../src/content/sanitize.js';

describe('article body sanitiser', () => {
  it.each([
    ['a plain link', '<a href="https://example.com/x">x</a>'],
    [
      'a link that asks for the same tab',
      '<a href="https://example.com/x" target="_self" rel="opener">x</a>',
    ],
  ])('%s opens in a new tab without the opener or a follow', (_name, html) => {
    const out = sanitizeBody(html);
    expect(out).toContain('href="https://example.com/x"');
    expect(out).toContain('rel="noopener noreferrer nofollow"');
    expect(out).toContain('target="_blank"');
    expect(out).not.toContain('_self');
  });

  it('drops scripts, handlers and javascript: links', () => {
    const out = sanitizeBody('<p onclick="x()">a</p><script>x()</script><a href="javascript:x()">b</a>');
    // The pattern is tried on the whole output, so none of these words may survive even as plain
    // text.
    expect(out).not.toMatch(/script|onclick|javascript:/);
    expect(out).toContain('<p>a</p>');
  });
});
