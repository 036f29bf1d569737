import { signal } from '@preact/signals';

/** The console's place, from the address's #fragment: "#/articles/live/12" is ['articles', 'live', '12']. */
export const route = signal<string[]>(parse(location.hash));

function parse(hash: string): string[] {
  return hash.replace(/^#\/?/, '').split('/').filter(Boolean).map(decodeURIComponent);
}

window.addEventListener('hashchange', () => {
  route.value = parse(location.hash);
});

export function go(path: string): void {
  if (location.hash === `#${path}`) route.value = parse(location.hash);
  else location.hash = path;
}
