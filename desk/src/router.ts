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

export const LEAVE_QUESTION = '有未保存的修改，离开后将丢失。确定离开吗？';

/** The open page's check of unsaved changes; one page at a time holds it. */
let unsaved: (() => boolean) | null = null;

/** Registers the page's check; answers the function that takes it away again. */
export function guardLeaving(check: () => boolean): () => void {
  unsaved = check;
  return () => {
    if (unsaved === check) unsaved = null;
  };
}

/** Whether the console may leave the page: nothing unsaved, or the editor said so. */
export function mayLeave(ask: (question: string) => boolean = (q) => window.confirm(q)): boolean {
  return !unsaved?.() || ask(LEAVE_QUESTION);
}

if (typeof window !== 'undefined') {
  let shown = location.hash;
  window.addEventListener('hashchange', () => {
    if (location.hash !== shown && !mayLeave()) {
      // back to the address of the page still shown, without another hashchange
      history.replaceState(history.state, '', shown || location.pathname);
      return;
    }
    shown = location.hash;
    route.value = parse(location.hash);
  });
  // closing the tab, reloading or leaving the console: the browser asks in its own words
  window.addEventListener('beforeunload', (e) => {
    if (unsaved?.()) {
      e.preventDefault();
      e.returnValue = '';
    }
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
