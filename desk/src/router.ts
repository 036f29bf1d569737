import { signal } from '@preact/signals';

/** The console's place, from the address's #fragment: "#/articles/live/12" is ['articles', 'live', '12']. */
export function parse(hash: string): string[] {
  return hash
    .replace(/^#\/?/, '')
    .split('/')
    .filter(Boolean)
    .map((part) => {
      try {
        return decodeURIComponent(part);
      } catch {
        return part;
      }
    });
}

export const route = signal<string[]>(typeof location === 'undefined' ? [] : parse(location.hash));

if (typeof window !== 'undefined') {
  window.addEventListener('hashchange', () => {
    route.value = parse(location.hash);
  });
}

export function go(path: string): void {
  if (location.hash === `#${path}`) route.value = parse(location.hash);
  else location.hash = path;
}

/** Where a content page's address points: its list, a new item, one item, or nowhere it knows. */
export type ItemPlace =
  { at: 'list' } | { at: 'new' } | { at: 'live' | 'drafts'; id: number } | { at: 'unknown' };

const MAX_ID = 2147483647;

/** Reads a content page's address (after its name): ids are whole numbers the database can hold. */
export function itemPlace(path: readonly string[]): ItemPlace {
  const [state, id, ...rest] = path;
  if (state === undefined) return { at: 'list' };
  if (rest.length > 0) return { at: 'unknown' };
  if (state === 'new') return id === undefined ? { at: 'new' } : { at: 'unknown' };
  if (state !== 'live' && state !== 'drafts') return { at: 'unknown' };
  // the list of that state
  if (id === undefined) return { at: 'list' };
  if (!/^[1-9][0-9]{0,9}$/.test(id) || Number(id) > MAX_ID) return { at: 'unknown' };
  return { at: state, id: Number(id) };
}
