/**
 * Draws a busy indicator: the name picks the class and the dot count, and each dot carries its
 * index in --i.
 */
export type SpinnerName = 'circles' | 'bubbles' | 'crescent';

export function Spinner({ name = 'crescent' }: { name?: SpinnerName }) {
  const dots = name === 'bubbles' ? 3 : name === 'circles' ? 8 : 0;
  return (
    <span class={`tv-spinner tv-spinner-${name}`} role="progressbar" aria-label="加载中">
      {Array.from({ length: dots }, (_, i) => (
        <i key={i} style={{ '--i': i }} />
      ))}
    </span>
  );
}
