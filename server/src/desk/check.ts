// Field checks of the desk's forms: the first fault found is answered with a message naming the field.

/** A refusal the desk shows as it stands: HTTP status, Chinese message, and the field it is about. */
export class DeskError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly field?: string,
    /** more for the console to show, sent beside the message (a conflict's stored item) */
    readonly detail?: Record<string, unknown>,
  ) {
    super(message);
    this.name = 'DeskError';
  }
}

/**
 * Returns the error instead of throwing it, so that callers write `throw` themselves and
 * TypeScript narrows the value's type after the check.
 */
export const refuseField = (field: string, label: string, why: string): DeskError =>
  new DeskError(400, `「${label}」${why}`, field);

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * `max` counts code points after trimming, and `required` also refuses text that is only
 * whitespace.
 */
interface TextRule {
  required?: boolean;
  max: number;
  /** keeps line breaks; otherwise a line break is a fault */
  multiline?: boolean;
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

/** Reads the fields of one form body; every getter throws a DeskError naming the field at fault. */
export class Form {
  private readonly body: Record<string, unknown>;

  /**
   * With `allowed` null, unknown keys are not checked. Otherwise the first key outside the list is
   * refused, named by its label if `labels` has one and by its raw key if not.
   */
  constructor(body: unknown, allowed: readonly string[] | null, labels: Record<string, string> = {}) {
    if (!isRecord(body)) throw new DeskError(400, '请求内容应为一个表单对象');
    this.body = body;
    if (allowed) {
      const extra = Object.keys(body).find((k) => !allowed.includes(k));
      if (extra !== undefined) throw new DeskError(400, `未知字段「${labels[extra] ?? extra}」`, extra);
    }
  }

  /**
   * An empty string counts as present here, although int, choice and money treat it as missing.
   */
  has(name: string): boolean {
    return this.body[name] !== undefined && this.body[name] !== null;
  }

  /**
   * Returns the cleaned text, or '' when an optional field is absent, so callers never see null.
   */
  text(name: string, label: string, rule: TextRule): string {
    const raw = this.body[name];
    if (raw === undefined || raw === null) {
      if (rule.required) throw refuseField(name, label, '不能为空');
      return '';
    }
    if (typeof raw !== 'string') throw refuseField(name, label, '应为文字');
    // Line breaks become \n before the length is measured, so Windows line endings don't count
    // twice.
    const value = raw.replace(/\r\n?/g, '\n').trim();
    if (rule.required && value === '') throw refuseField(name, label, '不能为空');
    // Spreading counts code points: an emoji stored as two UTF-16 units counts as one character.
    if ([...value].length > rule.max) throw refuseField(name, label, `不能超过 ${rule.max} 个字`);
    // CONTROL leaves out tab and line feed; line feeds are judged by the next check.
    if (CONTROL.test(value)) throw refuseField(name, label, '含有不可见的控制字符');
    if (!rule.multiline && value.includes('\n')) throw refuseField(name, label, '不能换行');
    return value;
  }

  int(name: string, label: string, rule: { required?: boolean; min: number; max: number }): number | null {
    const raw = this.body[name];
    if (raw === undefined || raw === null || raw === '') {
      if (rule.required) throw refuseField(name, label, '不能为空');
      return null;
    }
    // Digit strings are accepted as numbers, so " 7 " gives 7. Something like "7.5" or "7a" stays
    // a string and is refused by the next check.
    const n = typeof raw === 'string' && /^-?\d+$/.test(raw.trim()) ? Number(raw) : raw;
    if (typeof n !== 'number' || !Number.isInteger(n)) throw refuseField(name, label, '应为整数');
    if (n < rule.min || n > rule.max) throw refuseField(name, label, `应在 ${rule.min} 到 ${rule.max} 之间`);
    return n;
  }

  bool(name: string, label: string): boolean {
    // Absent means false, but the strings "true" and "false" are refused rather than converted.
    const raw = this.body[name];
    if (raw === undefined || raw === null) return false;
    if (typeof raw !== 'boolean') throw refuseField(name, label, '应为是或否');
    return raw;
  }

  choice<T extends string>(name: string, label: string, options: readonly T[]): T {
    const raw = this.body[name];
    if (raw === undefined || raw === null || raw === '') throw refuseField(name, label, '不能为空');
    if (typeof raw !== 'string' || !(options as readonly string[]).includes(raw)) {
      throw refuseField(name, label, `只能是 ${options.join('、')} 之一`);
    }
    return raw as T;
  }

  /** An absolute http(s) address, or (with `sitePath`) a path on this server. */
  url(name: string, label: string, rule: { required?: boolean; sitePath?: boolean; max?: number }): string {
    const value = this.text(name, label, { required: rule.required, max: rule.max ?? 500 });
    if (value === '') return '';
    if (!isWebAddress(value, rule.sitePath ?? false)) {
      throw refuseField(
        name,
        label,
        rule.sitePath ? '必须是 http(s) 地址或以 / 开头的站内路径' : '必须是 http 或 https 地址',
      );
    }
    return value;
  }

  /** Yuan with at most two decimals, above zero. */
  money(name: string, label: string): number {
    const raw = this.body[name];
    if (raw === undefined || raw === null || raw === '') throw refuseField(name, label, '不能为空');
    // Numbers are checked through their decimal text, so 19.9 passes while 0.1 + 0.2, printed as
    // 0.30000000000000004, fails the two-decimal rule. The pattern allows six digits before the
    // point, which makes 999999.99 the largest amount.
    const text = typeof raw === 'number' ? String(raw) : typeof raw === 'string' ? raw.trim() : '';
    if (!/^\d{1,6}(\.\d{1,2})?$/.test(text) || Number(text) <= 0) {
      throw refuseField(name, label, '应为大于 0 的金额，最多两位小数');
    }
    return Number(text);
  }

  /**
   * Checks only that the value is an array within the size limit; the items come back as unknown,
   * for the caller to check.
   */
  list(name: string, label: string, max: number): unknown[] {
    const raw = this.body[name];
    if (raw === undefined || raw === null) return [];
    if (!Array.isArray(raw)) throw refuseField(name, label, '应为列表');
    if (raw.length > max) throw refuseField(name, label, `最多 ${max} 项`);
    return raw;
  }

  /**
   * Hands back the value unchecked and unchanged; the caller must test its type.
   */
  raw(name: string): unknown {
    return this.body[name];
  }
}

export function isWebAddress(value: string, sitePath: boolean): boolean {
  // A second slash is refused because browsers read "//host/x" as an address on another host.
  // Backslashes are refused too, since browsers treat them as slashes.
  if (sitePath && /^\/(?!\/)[^\s\\]*$/.test(value)) return true;
  // The slashes are required here because the URL parser would also accept "http:example.com" and
  // quietly add them.
  if (!/^https?:\/\//i.test(value)) return false;
  try {
    const url = new URL(value);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}
