/*
 * Turns HTML text into a fragment limited to a fixed list of tags and attributes. sanitizeHtml
 * passes it through DOMPurify, whose hook then checks link and image addresses with isSafeUrl and
 * adds a few attributes of its own; SafeHtml renders the result.
 */
import DOMPurify from 'dompurify';
import { useMemo } from 'preact/hooks';
import { isSafeUrl } from './safe-url';

const ALLOWED_TAGS = [
  'a',
  'b',
  'blockquote',
  'br',
  'code',
  'del',
  'div',
  'em',
  'figcaption',
  'figure',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'hr',
  'i',
  'img',
  'li',
  'ol',
  'p',
  'pre',
  's',
  'small',
  'span',
  'strike',
  'strong',
  'sub',
  'sup',
  'table',
  'tbody',
  'td',
  'tfoot',
  'th',
  'thead',
  'tr',
  'u',
  'ul',
];
const ALLOWED_ATTR = ['href', 'src', 'alt', 'title', 'width', 'height', 'colspan', 'rowspan'];

/**
 * Hooks on the shared DOMPurify object add up, so this flag registers ours once however often
 * sanitizeHtml runs.
 */
let hooked = false;
function purifier() {
  if (!hooked) {
    hooked = true;
    // Runs after the attribute filter, so target, rel, loading and decoding survive though
    // ALLOWED_ATTR lacks them. A data: image loses its src here, but the img element stays.
    DOMPurify.addHook('afterSanitizeAttributes', (node) => {
      for (const attr of ['href', 'src']) {
        if (node.hasAttribute(attr) && !isSafeUrl(node.getAttribute(attr))) node.removeAttribute(attr);
      }
      if (node.tagName === 'A' && node.hasAttribute('href')) {
        node.setAttribute('target', '_blank');
        node.setAttribute('rel', 'noopener noreferrer');
      }
      if (node.tagName === 'IMG') {
        node.setAttribute('loading', 'lazy');
        node.setAttribute('decoding', 'async');
      }
    });
  }
  return DOMPurify;
}

export function sanitizeHtml(html: string): string {
  return purifier().sanitize(html, {
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
  });
}

/** Shows an HTML fragment after sanitising it: formatting stays, scripts, handlers and unsafe URLs go. */
export function SafeHtml({ html, class: className }: { html: string; class?: string }) {
  const clean = useMemo(() => sanitizeHtml(html), [html]);
  return (
    <div
      class={`tv-safe-html${className ? ` ${className}` : ''}`}
      dangerouslySetInnerHTML={{ __html: clean }}
    />
  );
}
