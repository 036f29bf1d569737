import type { ComponentChildren } from 'preact';
import { TAPPABLE_CLASS } from './tap-class';

/** The search bar: placeholder, submit with the keyboard's search/enter key, no cancel button. */
export function SearchBar({
  value,
  placeholder = '',
  onInput,
  onSearch,
  label = '搜索',
  maxLength,
}: {
  value: string;
  placeholder?: string;
  onInput: (text: string) => void;
  onSearch: () => void;
  label?: string;
  /** The longest text the field takes. */
  maxLength?: number;
}) {
  return (
    <form
      class="tv-searchbar"
      role="search"
      action="#"
      onSubmit={(e) => {
        e.preventDefault();
        e.currentTarget.querySelector('input')?.blur();
        onSearch();
      }}
    >
      <svg class="tv-searchbar-icon" viewBox="0 0 24 24" width="16" height="16" aria-hidden="true">
        <circle cx="11" cy="11" r="7" fill="none" stroke="currentColor" stroke-width="2" />
        <path d="m20 20-3.5-3.5" stroke="currentColor" stroke-width="2" stroke-linecap="round" />
      </svg>
      <input
        type="search"
        enterKeyHint="search"
        aria-label={label}
        placeholder={placeholder}
        maxLength={maxLength}
        value={value}
        onInput={(e) => onInput((e.currentTarget as HTMLInputElement).value)}
      />
    </form>
  );
}

/** An on/off switch. */
export function Toggle({
  checked,
  disabled = false,
  onChange,
  label,
}: {
  checked: boolean;
  disabled?: boolean;
  onChange: (checked: boolean) => void;
  label: string;
}) {
  return (
    <button
      type="button"
      role="switch"
      class="tv-toggle"
      aria-checked={checked}
      aria-label={label}
      disabled={disabled}
      onClick={() => !disabled && onChange(!checked)}
    >
      <span class="tv-toggle-knob" />
    </button>
  );
}

export { TAPPABLE_CLASS };

/** Enter and Space tap a focused button-role control, as they press a button. */
const isTapKey = (e: KeyboardEvent) => e.key === 'Enter' || e.key === ' ';

/** A whole-row tappable control with a button role (keyboard and screen readers reach it). */
export function Tappable({
  onTap,
  class: className,
  label,
  children,
}: {
  onTap: () => void;
  class?: string;
  label?: string;
  children?: ComponentChildren;
}) {
  return (
    <div
      role="button"
      tabIndex={0}
      aria-label={label}
      class={`${TAPPABLE_CLASS}${className ? ` ${className}` : ''}`}
      onClick={onTap}
      onKeyDown={(e) => {
        if (isTapKey(e)) {
          e.preventDefault();
          onTap();
        }
      }}
    >
      {children}
    </div>
  );
}

/**
 * The taps on the rows of a long list, taken by the list element itself, so that the list holds no
 * component or handler per row: each row draws a Tappable's element without its handlers (role button,
 * tabIndex 0, `TAPPABLE_CLASS`), which `selector` finds. `onTap` gets that element and the list's.
 */
export function rowTaps(selector: string, onTap: (row: Element, list: Element) => void) {
  const tapped = (e: Event) => (e.target as Element | null)?.closest?.(selector) ?? null;
  return {
    onClick(e: MouseEvent) {
      const row = tapped(e);
      if (row) onTap(row, e.currentTarget as Element);
    },
    onKeyDown(e: KeyboardEvent) {
      const row = isTapKey(e) ? tapped(e) : null;
      if (!row) return;
      e.preventDefault();
      onTap(row, e.currentTarget as Element);
    },
  };
}
