// The mark of a flash an editor marked important, on the timeline and on the flash item page.
import type { Flash } from '../core/records';
import './important-mark.css';

export const isImportant = (flash: Partial<Flash>): boolean => flash.important === 1;

/** A small tag before the title, read with it by screen readers. */
export function ImportantTag() {
  return <span class="flash-tag">重要</span>;
}
