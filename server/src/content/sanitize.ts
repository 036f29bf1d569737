import {
  BODY_ATTRIBUTES,
  BODY_TAGS,
  URL_ATTRIBUTES,
  URL_SCHEMES,
  isSafeUrl,
} from '@telvaro/contract/sanitize';
import sanitizeHtml from 'sanitize-html';

/** Drops the URL attributes that `isSafeUrl` refuses (sanitize-html's own check is by scheme only). */
const safeUrls: sanitizeHtml.Transformer = (tagName, attribs) => {
  const kept = { ...attribs };
  for (const attr of URL_ATTRIBUTES) if (attr in kept && !isSafeUrl(kept[attr])) delete kept[attr];
  return { tagName, attribs: kept };
};

const BODY_ALLOW_LIST: sanitizeHtml.IOptions = {
  allowedTags: [...BODY_TAGS],
  // rel and target must be allowed, or the transform's values are dropped again
  allowedAttributes: {
    ...Object.fromEntries(Object.entries(BODY_ATTRIBUTES).map(([tag, attrs]) => [tag, [...attrs]])),
    a: [...BODY_ATTRIBUTES.a!, 'rel', 'target'],
  },
  allowedSchemes: [...URL_SCHEMES],
  allowedSchemesByTag: {},
  allowProtocolRelative: true,
  transformTags: {
    a: (tagName, attribs) =>
      safeUrls(tagName, { ...attribs, rel: 'noopener noreferrer nofollow', target: '_blank' }),
    img: safeUrls,
  },
};

export function sanitizeBody(html: string): string {
  return sanitizeHtml(html, BODY_ALLOW_LIST);
}

/** Text as HTML text or attribute value: nothing in it can open a tag or leave the quotes. */
export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}
