// What the offline worker keeps of the server's replies; shared by the worker and the app.
import { KEPT_REPLIES } from '@telvaro/contract/paths';
import { ApiConfig } from '../core/api-config';

export const REPLY_CACHE = 'telvaro-replies';
export const PICTURE_CACHE = 'telvaro-pictures';

export { FROM_CACHE_HEADER } from '../platform/types';

// Public lists, the same for every reader (the contract marks them): kept under their address alone,
// never with the token. A signed-in reader's lists are never kept.
const KEPT = KEPT_REPLIES.map((key) => ApiConfig.API[key]);

/** A reply worth showing again when the server cannot be reached: the last headline and flash pages. */
export function isKeptReply(url: string): boolean {
  const domain = ApiConfig.domain;
  return KEPT.some((path) => url === domain + path || url.startsWith(`${domain}${path}?`));
}

/** The worker's test of a request whose reply it keeps (and shows when the server cannot be reached). */
export function keepsReplyOf(request: { method: string; url: string }): boolean {
  return request.method === 'GET' && isKeptReply(request.url);
}

/** The server's own pictures (article and flash pictures); pictures from elsewhere are not kept. */
export function isServerPicture(url: string): boolean {
  return url.startsWith(`${ApiConfig.domain}/media/`);
}
