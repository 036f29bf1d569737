import type { ComponentChildren } from 'preact';

/** The scrolling body of a page. */
export function Content({ children, class: className }: { children?: ComponentChildren; class?: string }) {
  return <main class={`tv-content${className ? ` ${className}` : ''}`}>{children}</main>;
}
