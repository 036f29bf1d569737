import { Marked } from 'marked';
import { escapeHtml, sanitizeBody } from '../content/sanitize.js';

// a line break in the editor is a line break for the reader, as Chinese editors expect
const marked = new Marked({ gfm: true, breaks: true, async: false });

/**
 * The HTML readers get for an article: the summary as its first paragraph (the feed's rows show the
 * start of the text), then the Markdown body; everything passes the share page's allow-list.
 */
export function articleHtml(summary: string, markdown: string): string {
  const lead = summary ? `<p>${escapeHtml(summary)}</p>` : '';
  const html = sanitizeBody(lead + (marked.parse(markdown) as string)).trim();
  // the sanitiser writes no-break spaces out as characters; readers' apps take the entity as a line break
  return html.replace(/\u00a0/g, '&nbsp;');
}
