import type { ComponentChildren } from 'preact';
import { ChevronLeft } from './icons';
import { useEntry } from './entry-context';

export { Content } from './content';

/** The standard title bar; above a stack's first page it shows the back chevron without text. */
export function NavBar({ title, end }: { title?: string; end?: ComponentChildren }) {
  const info = useEntry();
  return (
    <header class="tv-navbar">
      <div class="tv-navbar-start">
        {info?.canGoBack && (
          <button type="button" class="tv-back" aria-label="返回" onClick={() => info.back()}>
            <ChevronLeft />
          </button>
        )}
      </div>
      <h1 class="tv-navbar-title">{title ?? ''}</h1>
      <div class="tv-navbar-end">{end}</div>
    </header>
  );
}
