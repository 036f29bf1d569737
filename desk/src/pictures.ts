// Placing an uploaded picture in an article's Markdown body.

/** The Markdown of a picture: its description (alt text) kept on one line, with nothing that ends it early. */
export function pictureMarkdown(alt: string, src: string): string {
  const text =
    alt
      .replace(/\s+/g, ' ')
      .trim()
      .replace(/[\\[\]]/g, '\\$&') || '图片';
  return `![${text}](<${src.replace(/[<>\s]/g, encodeURIComponent)}>)`;
}

/** The body with the picture as a paragraph of its own at `at` (the cursor), or at the end. */
export function withPicture(
  body: string,
  markdown: string,
  at: number = body.length,
): { body: string; cursor: number } {
  const place = Math.max(0, Math.min(at, body.length));
  const before = body.slice(0, place).replace(/\s+$/, '');
  const after = body.slice(place).replace(/^\s+/, '');
  const head = before ? `${before}\n\n` : '';
  const next = `${head}${markdown}${after ? `\n\n${after}` : ''}`;
  return { body: next, cursor: head.length + markdown.length };
}
