/*
 * Checks that a picture's description becomes one line of escaped alt text, and that the picture
 * lands in the body as its own paragraph.
 */
import { describe, expect, it } from 'vitest';
import { pictureMarkdown, withPicture } from './pictures';

const SRC = '/telvaro/media/up/0123456789abcdef0123456789abcdef.png';

describe('a picture placed in the body', () => {
  it.each([
    ['走势图', `![走势图](<${SRC}>)`],
    ['  两行\n说明  ', `![两行 说明](<${SRC}>)`],
    ['[链接](x) 与 \\', `![\\[链接\\](x) 与 \\\\](<${SRC}>)`],
    ['', `![图片](<${SRC}>)`],
  ])('described as %j is %s', (alt, markdown) => {
    expect(pictureMarkdown(alt, SRC)).toBe(markdown);
  });

  it.each([
    ['an empty body', '', 0, 'P'],
    ['the end', '第一段', 3, '第一段\n\nP'],
    ['the middle of a paragraph', '前半后半', 2, '前半\n\nP\n\n后半'],
    ['between paragraphs, with their blank lines kept single', '甲\n\n\n乙', 2, '甲\n\nP\n\n乙'],
    ['a cursor past the end', '甲', 99, '甲\n\nP'],
  ])('at %s stands as its own paragraph', (_, body, at, expected) => {
    const placed = withPicture(body, 'P', at);
    expect(placed.body).toBe(expected);
    // The cursor must sit right after the picture: 前半 and two line breaks make 4 characters, so it
    // is 5 and the slice holds P.
    expect(placed.body.slice(placed.cursor - 1, placed.cursor)).toBe('P');
  });
});
