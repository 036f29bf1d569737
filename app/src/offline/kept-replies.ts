// What the offline worker keeps of the server's replies; shared by the worker and the app.
import { ApiConfig } from '../core/api-config';

export const REPLY_CACHE = 'telvaro-replies';
export const PICTURE_CACHE = 'telvaro-pictures';

export { FROM_CACHE_HEADER } from '../platform/types';

// Public lists, the same for every reader: kept under their address alone, never with the token.
const KEPT = [
  ApiConfig.API.queryHeadLineInformation,
  ApiConfig.API.queryAWeekInformation,
  ApiConfig.API.queryNavigationInfo,
];

/** A reply worth showing again when the server cannot be reached: the last headline and flash pages. */
export function isKeptReply(url: string): boolean {
  const domain = ApiConfig.domain;
  return KEPT.some((path) => url === domain + path || url.startsWith(`${domain}${path}?`));
}

/** The server's own pictures (article and flash pictures); pictures from elsewhere are not kept. */
export function isServerPicture(url: string): boolean {
  return url.startsWith(`${ApiConfig.domain}/media/`);
}
