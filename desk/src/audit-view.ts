// How the audit record reads: Chinese names of actions and fields, local times, and only what changed.
import { AUDIT_FIELD_NAMES, AUDIT_TARGET_NAMES, actionName } from '@telvaro/contract/desk/audit';

export { actionName };

const two = (n: number) => String(n).padStart(2, '0');

/** Local date and time to the second: 2027-01-04 14:05:09. */
export function localTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

export const targetName = (target: string, id: string | null): string =>
  `${(AUDIT_TARGET_NAMES as Record<string, string>)[target] ?? target}${id ? ` #${id}` : ''}`;

export interface FieldChange {
  label: string;
  before: string;
  after: string;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const LONG = 120;
// fields holding a time in milliseconds
const TIME_FIELD = /(At|_at)$/;

/** One value as a reader of the record takes it in. */
export function valueText(field: string, value: unknown): string {
  if (value === undefined || value === null || value === '') return '—';
  if (typeof value === 'boolean') return value ? '是' : '否';
  if (typeof value === 'number' && TIME_FIELD.test(field)) return localTime(value);
  if (Array.isArray(value)) return value.map((v) => valueText('', v)).join('、') || '—';
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  return [...text].length > LONG ? `${[...text].slice(0, LONG).join('')}…` : text;
}

const same = (a: unknown, b: unknown) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);

/**
 * The fields a change touched, with their values before and after: all of them for a creation
 * (nothing before) or a deletion (nothing after), only the differing ones for an edit.
 */
export function fieldChanges(before: unknown, after: unknown): FieldChange[] {
  if (!isObject(before) && !isObject(after)) {
    return same(before, after)
      ? []
      : [{ label: '值', before: valueText('', before), after: valueText('', after) }];
  }
  const old = isObject(before) ? before : {};
  const now = isObject(after) ? after : {};
  const fields = [...new Set([...Object.keys(old), ...Object.keys(now)])];
  return fields
    .filter((f) => !isObject(before) || !isObject(after) || !same(old[f], now[f]))
    .map((f) => ({
      label: AUDIT_FIELD_NAMES[f] ?? f,
      before: valueText(f, old[f]),
      after: valueText(f, now[f]),
    }));
}
