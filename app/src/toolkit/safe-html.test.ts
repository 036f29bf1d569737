// @vitest-environment jsdom
import { BODY_TAGS, isSafeUrl, keepsAttribute, URL_ATTRIBUTES } from '@telvaro/contract/sanitize';
import { BODY_CASES, URL_SAFETY } from '@telvaro/contract/sanitize-cases';
import { describe, expect, it } from 'vitest';
import { sanitizeHtml } from './safe-html';
import { isSafeUrl as appIsSafeUrl } from './safe-url';

/** Attributes the article view adds itself: links open apart, pictures load late. */
const ADDED: Record<string, readonly string[]> = { a: ['target', 'rel'], img: ['loading', 'decoding'] };

describe('SafeHtml sanitiser, on the table both sanitisers share', () => {
  it.each(BODY_CASES.map((c) => [c.name, c] as const))('%s', (_name, { html, gone, kept = [] }) => {
    const out = sanitizeHtml(html);
    // Compared in lower case, so a forbidden text that survives in another letter case fails too.
    for (const text of gone) expect(out.toLowerCase()).not.toContain(text.toLowerCase());
    for (const text of kept) expect(out).toContain(text);
    // Parsing the output again checks the elements a browser would build from it, beyond the text
    // matches above; a template's content stays inert.
    const parsed = document.createElement('template');
    parsed.innerHTML = out;
    for (const element of parsed.content.querySelectorAll('*')) {
      const tag = element.tagName.toLowerCase();
      expect(BODY_TAGS).toContain(tag);
      for (const name of element.getAttributeNames()) {
        if (ADDED[tag]?.includes(name)) continue;
        expect(keepsAttribute(tag, name), `${tag} ${name}`).toBe(true);
        if (URL_ATTRIBUTES.includes(name)) expect(isSafeUrl(element.getAttribute(name))).toBe(true);
      }
    }
  });
});

describe('isSafeUrl', () => {
  // The title shows the URL as JSON, which makes control characters visible; the test itself gets
  // the raw value.
  it.each(URL_SAFETY.map(([url, safe]) => [JSON.stringify(url), url, safe] as const))(
    '%s: %s',
    (_shown, url, safe) => {
      expect(appIsSafeUrl(url)).toBe(safe);
    },
  );

  it.each([null, undefined, 42, {}, ['https://example.com']])(
    'refuses a value that is no text: %j',
    (value) => {
      expect(appIsSafeUrl(value)).toBe(false);
    },
  );
});
