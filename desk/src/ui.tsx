// Small pieces every desk page uses: a form's state, labelled fields with their error, buttons, notices.
import { computed, effect, signal, type Signal } from '@preact/signals';
import type { ComponentChildren } from 'preact';
import { ApiError } from './api';
import type { Item } from './records';

export interface Fault {
  message: string;
  field?: string;
}

export const faultOf = (err: unknown): Fault =>
  err instanceof ApiError ? { message: err.message, field: err.field } : { message: '操作失败，请重试' };

/** What a refused save's reply says is stored now. */
export type StoredCopy = Item;

const conflictOf = (err: unknown): StoredCopy | null => {
  if (!(err instanceof ApiError) || err.status !== 409) return null;
  const current = (err.body as { current?: StoredCopy } | null)?.current;
  return current && typeof current.version === 'number' ? current : null;
};

/** A form's values, the fault the server named, whether it is sending, and what it last achieved. */
export class FormState<T extends object> {
  readonly values: Signal<T>;
  readonly fault = signal<Fault | null>(null);
  readonly busy = signal(false);
  readonly notice = signal('');
  /** after a save refused because someone saved the item since it was opened: their version */
  readonly conflict = signal<StoredCopy | null>(null);

  /** the values as last loaded or saved */
  private readonly kept: Signal<string>;
  /** whether the form holds changes that are not saved */
  readonly dirty = computed(() => JSON.stringify(this.values.value) !== this.kept.value);

  constructor(initial: T) {
    this.values = signal(initial);
    this.kept = signal(JSON.stringify(initial));
  }

  /** The values now shown are the stored ones (just loaded, saved, or given up). */
  markSaved(values: T = this.values.value): void {
    this.kept.value = JSON.stringify(values);
  }

  set<K extends keyof T>(name: K, value: T[K]): void {
    this.values.value = { ...this.values.value, [name]: value };
  }

  /**
   * Runs one request; a refusal is kept to show beside its field. An action names its `done` notice;
   * a plain load leaves the last notice standing, so a list reloaded after an action still says what it did.
   */
  async run(work: () => Promise<unknown>, done = ''): Promise<boolean> {
    if (this.busy.value) return false;
    this.busy.value = true;
    this.fault.value = null;
    this.conflict.value = null;
    if (done) this.notice.value = '';
    try {
      await work();
      if (done) this.notice.value = done;
      return true;
    } catch (err) {
      this.fault.value = faultOf(err);
      this.conflict.value = conflictOf(err);
      return false;
    } finally {
      this.busy.value = false;
    }
  }
}

export function Field({
  label,
  name,
  form,
  hint,
  children,
}: {
  label: string;
  name: string;
  form: FormState<object>;
  hint?: string;
  children: ComponentChildren;
}) {
  const fault = form.fault.value;
  const mine = fault?.field === name;
  return (
    <label class={`dk-field${mine ? ' dk-field-bad' : ''}`} data-field={name}>
      <span class="dk-label">{label}</span>
      {children}
      {hint && !mine && <span class="dk-hint">{hint}</span>}
      {mine && (
        <span class="dk-field-error" role="alert">
          {fault.message}
        </span>
      )}
    </label>
  );
}

/** The form-wide message: a refusal not tied to a shown field, or the notice of a success. */
export function FormMessage({ form, fields = [] }: { form: FormState<object>; fields?: string[] }) {
  const fault = form.fault.value;
  if (fault && !(fault.field && fields.includes(fault.field))) {
    return (
      <p class="dk-error" role="alert">
        {fault.message}
      </p>
    );
  }
  if (form.notice.value) return <p class="dk-notice">{form.notice.value}</p>;
  return null;
}

export function TextInput<T extends object>({
  form,
  name,
  placeholder,
  type = 'text',
  autoComplete,
}: {
  form: FormState<T>;
  name: keyof T & string;
  placeholder?: string;
  type?: string;
  autoComplete?: string;
}) {
  return (
    <input
      class="dk-input"
      type={type}
      name={name}
      placeholder={placeholder}
      autoComplete={autoComplete}
      value={String(form.values.value[name] ?? '')}
      onInput={(e) => form.set(name, (e.currentTarget as HTMLInputElement).value as T[keyof T & string])}
    />
  );
}

export function TextArea<T extends object>({
  form,
  name,
  rows = 6,
}: {
  form: FormState<T>;
  name: keyof T & string;
  rows?: number;
}) {
  return (
    <textarea
      class="dk-input dk-textarea"
      name={name}
      rows={rows}
      value={String(form.values.value[name] ?? '')}
      onInput={(e) => form.set(name, (e.currentTarget as HTMLTextAreaElement).value as T[keyof T & string])}
    />
  );
}

export function Check<T extends object>({
  form,
  name,
  label,
}: {
  form: FormState<T>;
  name: keyof T & string;
  label: string;
}) {
  return (
    <label class="dk-check">
      <input
        type="checkbox"
        name={name}
        checked={Boolean(form.values.value[name])}
        onChange={(e) => form.set(name, (e.currentTarget as HTMLInputElement).checked as T[keyof T & string])}
      />
      {label}
    </label>
  );
}

export function Button({
  children,
  onClick,
  kind = 'plain',
  disabled,
  type = 'button',
}: {
  children: ComponentChildren;
  onClick?: () => void;
  kind?: 'primary' | 'plain' | 'danger';
  disabled?: boolean;
  type?: 'button' | 'submit';
}) {
  return (
    <button class={`dk-button dk-button-${kind}`} type={type} disabled={disabled} onClick={onClick}>
      {children}
    </button>
  );
}

/** A button that asks once more before it does something that cannot be undone from here. */
export function ConfirmButton({
  children,
  question,
  onConfirm,
}: {
  children: ComponentChildren;
  question: string;
  onConfirm: () => void;
}) {
  return (
    <Button kind="danger" onClick={() => window.confirm(question) && onConfirm()}>
      {children}
    </Button>
  );
}

export function PageHead({ title, children }: { title: string; children?: ComponentChildren }) {
  return (
    <header class="dk-page-head">
      <h1>{title}</h1>
      <div class="dk-page-actions">{children}</div>
    </header>
  );
}

export function Tabs<T extends string>({
  value,
  options,
  onChange,
}: {
  value: T;
  options: [T, string][];
  onChange: (v: T) => void;
}) {
  return (
    <div class="dk-tabs" role="tablist">
      {options.map(([key, label]) => (
        <button
          key={key}
          type="button"
          role="tab"
          aria-selected={key === value}
          class={`dk-tab${key === value ? ' dk-tab-on' : ''}`}
          onClick={() => onChange(key)}
        >
          {label}
        </button>
      ))}
    </div>
  );
}

export const Empty = ({ children }: { children: ComponentChildren }) => <p class="dk-empty">{children}</p>;

/** The foot of a small editing form: save, or put it away. */
export function SaveCancel({
  form,
  onSave,
  onCancel,
}: {
  form: FormState<object>;
  onSave: () => void;
  onCancel: () => void;
}) {
  return (
    <div class="dk-row">
      <Button kind="primary" disabled={form.busy.value} onClick={onSave}>
        保存
      </Button>
      <Button onClick={onCancel}>取消</Button>
    </div>
  );
}

/** An address that names no item: said plainly, with the way back to the list. */
export function NotFound({ list }: { list: string }) {
  return (
    <div class="dk-page" data-page="not-found">
      <p class="dk-error" role="alert">
        没有找到这个内容：地址中的编号无效
      </p>
      <a class="dk-link" href={`#${list}`}>
        返回列表
      </a>
    </div>
  );
}

/**
 * A save refused because another editor saved first: their version, to read and take, or to save
 * over once read (the next save then names their version).
 */
export function ConflictBox({
  form,
  onTake,
  onKeep,
}: {
  form: FormState<object>;
  onTake: (theirs: StoredCopy) => void;
  onKeep: (theirs: StoredCopy) => void;
}) {
  const theirs = form.conflict.value;
  if (!theirs) return null;
  return (
    <section class="dk-conflict" aria-label="对方的版本">
      <h3>
        对方的版本（第 {theirs.version} 版{theirs.updatedBy ? `，${theirs.updatedBy}` : ''}）
      </h3>
      <p class="dk-conflict-title">{theirs.title}</p>
      <pre class="dk-conflict-body">{theirs.body}</pre>
      <div class="dk-row">
        <Button onClick={() => onTake(theirs)}>改用对方的版本</Button>
        <Button
          kind="danger"
          onClick={() => {
            onKeep(theirs);
            form.conflict.value = null;
            form.fault.value = null;
          }}
        >
          保留我的内容（再次保存将覆盖对方）
        </Button>
      </div>
    </section>
  );
}

export const AUTOSAVE_MS = 3000;

/**
 * Saves a form a moment after the typing stops, while it holds unsaved changes (drafts only: it
 * never publishes). Answers the function that stops it.
 */
export function autosave(
  form: FormState<object>,
  save: () => Promise<unknown>,
  wait = AUTOSAVE_MS,
): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const later = () => {
    clearTimeout(timer);
    timer = setTimeout(() => void run(), wait);
  };
  async function run(): Promise<void> {
    if (!form.dirty.peek()) return;
    if (form.busy.peek()) return later();
    await save();
    // typed on while it was saving, or it failed: the next pause tries again
    if (form.dirty.peek() && !form.conflict.peek()) later();
  }
  const stop = effect(() => {
    void form.values.value;
    later();
  });
  return () => {
    stop();
    clearTimeout(timer);
  };
}

/** Ctrl+S (⌘S) saves, Ctrl+Enter (⌘Enter) publishes, from anywhere in the form. */
export function editorKeys(save: () => void, publish: () => void) {
  return (e: KeyboardEvent) => {
    if (!(e.ctrlKey || e.metaKey)) return;
    if (e.key === 's' || e.key === 'S') {
      e.preventDefault();
      save();
    } else if (e.key === 'Enter') {
      e.preventDefault();
      publish();
    }
  };
}
