import { createHmac, timingSafeEqual } from 'node:crypto';

// Pictures and candy pages of subscriber-only articles are opened by <img> and plain links, which
// carry no token: their URLs carry an expiring signature instead, handed out only to covering readers.

const HOUR = 3600_000;
/** At least a day; the end is rounded up to the hour so that a reply stays the same for an hour. */
const LIFETIME = 24 * HOUR;

const CLOCK_SKEW = 5 * 60_000;

/** Pictures under this path are served only through a signed link. */
export const PAID_MEDIA = '/telvaro/media/paid/';

function mac(key: string, path: string, expires: number): string {
  return createHmac('sha256', key).update(`${path}\n${expires}`).digest('base64url').slice(0, 22);
}

/** When a link signed at `now` stops working; the same for a whole hour of `now`. */
export const linkExpiry = (now: number): number => Math.ceil((now + LIFETIME) / HOUR) * HOUR;

/** `path` with an expiry and a signature appended to its query. */
export function signedLink(key: string, path: string, now: number): string {
  const expires = linkExpiry(now);
  return `${path}${path.includes('?') ? '&' : '?'}e=${expires}&sig=${mac(key, path, expires)}`;
}

/** Whether `e` and `sig` are a live signature of `path`. */
export function linkValid(
  key: string,
  path: string,
  e: string | undefined,
  sig: string | undefined,
  now: number,
): boolean {
  if (!e || !sig || !/^[0-9]{1,15}$/.test(e)) return false;
  const expires = Number(e);
  // never later than a link signed now would end (give or take the clocks of several processes): a
  // longer one was not signed by this server
  if (expires <= now || expires > linkExpiry(now + CLOCK_SKEW)) return false;
  const want = Buffer.from(mac(key, path, expires));
  const got = Buffer.from(sig);
  return want.length === got.length && timingSafeEqual(want, got);
}
