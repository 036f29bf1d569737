// What the flash and article editors share about the item they have open.
import type { Signal } from '@preact/signals';
import { SaveReply } from '@telvaro/contract/desk/content';
import { api } from './api';
import type { Item } from './records';
import type { FormState } from './ui';

/** Saves an open draft as it is, quietly, from the version open; publishing stays the editor's act. */
export async function autosaveDraft<T extends object>(
  form: FormState<T>,
  open: Signal<Item | null>,
  url: string,
  fields: (values: T) => object,
): Promise<void> {
  const item = open.value;
  if (!item || item.state !== 'draft') return;
  const values = form.values.value;
  const ok = await form.run(async () => {
    const res = await api.write('PUT', url, { ...fields(values), version: item.version }, SaveReply);
    open.value = res.item;
    // what was typed while it was on its way stays unsaved
    form.markSaved(values);
  });
  if (ok) form.notice.value = '草稿已自动保存';
}

/** Keeps what is in the form; the next save is made over the other editor's version. */
export function keepMine(open: Signal<Item | null>, theirs: { version: number }): void {
  const item = open.value;
  if (item) open.value = { ...item, version: theirs.version };
}
