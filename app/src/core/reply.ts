// Reading server replies (and other outside values), which are JSON values of any shape: never assume
// a field is there or of a type. Every page reads replies through these; the record types say what a
// reply should hold, these say what it does.

/** An object of a reply (not null, not a list). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A value of a reply as plain text: texts, numbers and yes/no values as they are, anything else as "". */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** A value that is a finite number; anything else gives nothing. */
export function asNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** The envelope fields of a reply; a reply that is not an object has none. */
export function envelopeOf(reply: unknown): {
  success?: unknown;
  msg?: unknown;
  data?: unknown;
  code?: unknown;
} {
  return isRecord(reply) ? reply : {};
}

/** The `data` a reply's type says it holds (a reply of any other type may hold anything). */
export type DataOf<R> = R extends { readonly data?: infer D } ? D | undefined : unknown;

/** The `data` of an envelope; nothing when the reply is not an object. */
export function dataOf<R>(reply: R): DataOf<R> {
  return envelopeOf(reply).data as DataOf<R>;
}

/**
 * The records of a list that can be shown: the objects among its elements, in order; anything else
 * (null, a number, a text) is skipped. Anything but a list holds none.
 */
export function recordsOf<T extends object = Record<string, unknown>>(data: unknown): T[] {
  return Array.isArray(data) ? (data.filter(isRecord) as T[]) : [];
}

/** Whether `data` says "nothing here": the empty text or an empty list. */
export function isEmptyData(data: unknown): boolean {
  return data === '' || (Array.isArray(data) && data.length === 0);
}

/** A refusal reason of the platform as text: a text as it is, an error by its message, nothing as "". */
export function reasonText(reason: unknown): string {
  if (reason === undefined || reason === null) return '';
  if (typeof reason === 'string') return reason;
  if (reason instanceof Error) return reason.message;
  if (isRecord(reason) && typeof reason.message === 'string') return reason.message;
  return String(reason);
}
