// What changed between two versions of an item: its fields, and its text line by line.

export type DiffLine = { kind: 'same' | 'added' | 'removed'; text: string };

/** A line diff (longest common subsequence); bodies are short enough for the square table. */
export function lineDiff(before: string, after: string): DiffLine[] {
  const a = before.split('\n');
  const b = after.split('\n');
  const common: number[][] = Array.from({ length: a.length + 1 }, () =>
    new Array<number>(b.length + 1).fill(0),
  );
  for (let i = a.length - 1; i >= 0; i--)
    for (let j = b.length - 1; j >= 0; j--)
      common[i]![j] =
        a[i] === b[j] ? common[i + 1]![j + 1]! + 1 : Math.max(common[i + 1]![j]!, common[i]![j + 1]!);
  const out: DiffLine[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) {
    if (a[i] === b[j]) {
      out.push({ kind: 'same', text: a[i]! });
      i++;
      j++;
    } else if (common[i + 1]![j]! >= common[i]![j + 1]!) out.push({ kind: 'removed', text: a[i++]! });
    else out.push({ kind: 'added', text: b[j++]! });
  }
  while (i < a.length) out.push({ kind: 'removed', text: a[i++]! });
  while (j < b.length) out.push({ kind: 'added', text: b[j++]! });
  return out;
}

/** The named fields whose values differ, with both values as text. */
export function fieldChanges<T extends object>(
  before: T,
  after: T,
  labels: Partial<Record<keyof T & string, string>>,
): { label: string; before: string; after: string }[] {
  const text = (v: unknown) => (typeof v === 'string' ? v : JSON.stringify(v));
  return (Object.keys(labels) as (keyof T & string)[])
    .filter((k) => text(before[k]) !== text(after[k]))
    .map((k) => ({ label: labels[k]!, before: text(before[k]), after: text(after[k]) }));
}
