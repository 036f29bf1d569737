/*
 * Checks that picture addresses meant for readers turn into the console's own routes, and that
 * others pass unchanged.
 */
import { describe, expect, it } from 'vitest';
import { shownHtml, shownPicture } from './records';

describe('pictures the console shows through its own routes', () => {
  it.each([
    ['an upload', '/telvaro/media/up/0123abcd.png', '/desk/api/media/0123abcd.png'],
    ['an upload readers get signed', '/telvaro/media/paid/up/0123abcd.png', '/desk/api/media/0123abcd.png'],
    [
      'a subscriber-only drawn picture',
      '/telvaro/media/paid/article-s1-2.svg',
      '/desk/api/media/paid/article-s1-2.svg',
    ],
    ['a public drawn picture, as it is', '/telvaro/media/article-h3.svg', '/telvaro/media/article-h3.svg'],
    ['an outside picture, as it is', 'https://img.example/a.png', 'https://img.example/a.png'],
  ])('%s', (_, src, shown) => {
    // The paid/up/ case also guards the order of the prefixes: it matches paid/ as well, so the
    // longer one must be tried first.
    expect(shownPicture(src)).toBe(shown);
    expect(shownHtml(`<p><img src="${src}" alt=""></p>`)).toBe(`<p><img src="${shown}" alt=""></p>`);
  });
});
