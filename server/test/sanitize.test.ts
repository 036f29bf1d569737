/*
 * Runs HTML strings through sanitizeBody and inspects the resulting text. Links and script removal
 * are checked on a few written-out inputs, then every entry of the shared BODY_CASES table is
 * tried. For those, the tags and attributes left in the output are also held against BODY_TAGS and
 * keepsAttribute, which come from the same contract package as the table.
 */
import { BODY_TAGS, keepsAttribute } from '@telvaro/contract/sanitize';
import { BODY_CASES } from '@telvaro/contract/sanitize-cases';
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
    // The second row brings its own target and rel, which have to be replaced rather than kept;
    // the first row has neither, so they have to be added.
    const out = sanitizeBody(html);
    expect(out).toContain('href="https://example.com/x"');
    expect(out).toContain('rel="noopener noreferrer nofollow"');
    expect(out).toContain('target="_blank"');
    expect(out).not.toContain('_self');
  });

  it('drops scripts, handlers and javascript: links', () => {
    const out = sanitizeBody('<p onclick="x()">a</p><script>x()</script><a href="javascript:x()">b</a>');
    expect(out).not.toMatch(/script|onclick|javascript:/);
    expect(out).toContain('<p>a</p>');
  });
});

describe('article body sanitiser, on the table both sanitisers share', () => {
  it.each(BODY_CASES.map((c) => [c.name, c] as const))('%s', (_name, { html, gone, kept = [] }) => {
    const out = sanitizeBody(html);
    // Unwanted text is searched for without regard to case, so a tag or scheme that survives in
    // other capitals still fails. Wanted text must match exactly.
    for (const text of gone) expect(out.toLowerCase()).not.toContain(text.toLowerCase());
    for (const text of kept) expect(out).toContain(text);
    // only the list's tags, and only their own attributes (a link's rel and target are set here)
    for (const [, tag, attrs] of out.matchAll(/<([a-z0-9]+)([^>]*)>/g)) {
      // Only opening tags match the pattern, since a closing tag has a slash after the bracket.
      expect(BODY_TAGS).toContain(tag);
      for (const [, name] of attrs!.matchAll(/\s([^\s=]+)=/g)) {
        if (tag === 'a' && (name === 'rel' || name === 'target')) continue;
        // The second argument names the tag and attribute in the failure message, which would
        // otherwise only say that false is not true.
        expect(keepsAttribute(tag!, name!), `${tag} ${name}`).toBe(true);
      }
    }
  });
});
