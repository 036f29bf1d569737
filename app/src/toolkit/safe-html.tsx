/*
 * Cleans HTML with DOMPurify in two steps: its global tag and attribute lists first, then a hook
 * that applies the contract's narrower rules for each tag and URL. `SafeHtml` puts only the result
 * of `sanitizeHtml` into the page.
 */
import DOMPurify from 'dompurify';
import { useMemo } from 'preact/hooks';
import {
  BODY_ATTRIBUTES,
  BODY_TAGS,
  URL_ATTRIBUTES,
  isSafeUrl,
  keepsAttribute,
} from '@telvaro/contract/sanitize';

const ALLOWED_ATTR = [...new Set(Object.values(BODY_ATTRIBUTES).flat())];

/**
 * Hooks stay on the shared DOMPurify instance, so adding one on each call would pile up copies.
 */
let hooked = false;
function purifier() {
  if (!hooked) {
    hooked = true;
    DOMPurify.addHook('afterSanitizeAttributes', (node) => {
      // DOMPurify's attribute list is one for all tags: each tag keeps only its own
      const tag = node.tagName.toLowerCase();
      for (const attr of [...node.getAttributeNames()]) {
        if (!keepsAttribute(tag, attr)) node.removeAttribute(attr);
      }
      for (const attr of URL_ATTRIBUTES) {
        if (node.hasAttribute(attr) && !isSafeUrl(node.getAttribute(attr))) node.removeAttribute(attr);
      }
      // Set after the filtering above, which could otherwise remove them; a link whose `href` was
      // refused gets neither.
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
    ALLOWED_TAGS: [...BODY_TAGS],
    ALLOWED_ATTR,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
  });
}

/** Shows an HTML fragment after sanitising it: formatting stays, scripts, handlers and unsafe URLs go. */
export function SafeHtml({ html, class: className }: { html: string; class?: string }) {
  // Sanitising runs again only when `html` changes, not on each render.
  const clean = useMemo(() => sanitizeHtml(html), [html]);
  return (
    <div
      class={`tv-safe-html${className ? ` ${className}` : ''}`}
      dangerouslySetInnerHTML={{ __html: clean }}
    />
  );
}
