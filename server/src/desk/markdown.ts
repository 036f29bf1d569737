import { Marked } from 'marked';
import { removals, type Removal } from '../content/removals.js';
import { escapeHtml, sanitizeBody } from '../content/sanitize.js';

// a line break in the editor is a line break for the reader, as Chinese editors expect
const marked = new Marked({ gfm: true, breaks: true, async: false });

// Readers' bodies keep their own line breaks (white-space: pre-wrap), so the newlines a renderer puts
// between block tags would show as empty lines. After the allow-list these tags carry no attributes.
const BLOCK = 'p|ul|ol|li|h[1-6]|blockquote|pre|table|thead|tbody|tfoot|tr|th|td|hr|div|figure|figcaption';
const BETWEEN_BLOCKS = new RegExp(`(<\\/?(?:${BLOCK})\\s*\\/?>)\\s+(?=<\\/?(?:${BLOCK})[\\s/>])`, 'g');

/** The HTML with no white space between one block tag and the next, as seeded bodies are written. */
export const tightBlocks = (html: string) => html.replace(BETWEEN_BLOCKS, '$1');

/**
 * The HTML readers get for an article: the summary as its first paragraph (the feed's rows show the
 * start of the text), then the Markdown body; everything passes the share page's allow-list.
 */
export function articleHtml(summary: string, markdown: string): string {
  return articleRender(summary, markdown).html;
}

/** The article's HTML, and what the allow-list took out of what the Markdown made. */
export function articleRender(summary: string, markdown: string): { html: string; removed: Removal[] } {
  const lead = summary ? `<p>${escapeHtml(summary)}</p>` : '';
  const rendered = lead + (marked.parse(markdown) as string);
  const clean = sanitizeBody(rendered);
  // the sanitiser writes no-break spaces out as characters; readers' apps take the entity as a line break
  const html = tightBlocks(clean)
    .trim()
    .replace(/\u00a0/g, '&nbsp;');
  return { html, removed: removals(rendered, clean) };
}
