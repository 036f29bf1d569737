// Small inline icons of the page frame (lucide-style strokes).

export function ChevronLeft() {
  // Draws the back and forward chevrons as inline SVG strokes that take the surrounding text
  // colour through currentColor; both are hidden from screen readers, so the control around them
  // has to carry the label.
  return (
    <svg viewBox="0 0 24 24" width="26" height="26" aria-hidden="true" class="tv-icon">
      <path
        d="M15 4.5 7.5 12 15 19.5"
        fill="none"
        stroke="currentColor"
        stroke-width="1.6"
        stroke-linecap="round"
        stroke-linejoin="round"
      />
    </svg>
  );
}

/**
 * The view box stays at 24 units, so the stroke scales with size: at 16 its width of 2 draws about
 * 1.3 pixels.
 */
export function ChevronRight({ size = 16 }: { size?: number }) {
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true" class="tv-icon">
      <path
        d="m9 5 7 7-7 7"
        fill="none"
        stroke="currentColor"
        stroke-width="2"
        stroke-linecap="round"
        stroke-linejoin="round"
      />
    </svg>
  );
}
