import type { ComponentChildren } from 'preact';
import { isSafeUrl } from './safe-url';

/** A plain link to an outside address; an unsafe URL gives an inert element instead. */
export function SafeLink({
  href,
  class: className,
  children,
  label,
}: {
  href: unknown;
  class?: string;
  children?: ComponentChildren;
  label?: string;
}) {
  if (isSafeUrl(href)) {
    return (
      <a class={className} href={href} target="_blank" rel="noopener noreferrer" aria-label={label}>
        {children}
      </a>
    );
  }
  return (
    <span class={className} role="link" aria-disabled="true" aria-label={label}>
      {children}
    </span>
  );
}
