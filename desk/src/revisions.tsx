// An item's earlier versions in its editor: what each changed against the form, and bringing one back.
import { signal } from '@preact/signals';
import { timestampToFormat } from '@telvaro/app/format';
import { useMemo } from 'preact/hooks';
import { listRevisions, restoreRevision } from './api/content';
import { fieldChanges, lineDiff } from './diff';
import type { Item } from './records';
import { Button, FormMessage, FormState } from './ui';

export interface Revision {
  id: number;
  version: number;
  savedAt: number;
  savedBy: string;
  item: Item;
}

type Compared = Pick<Item, 'title' | 'source' | 'summary' | 'body'>;

const LABELS = { title: '标题', source: '来源', summary: '摘要' } as const;

export class Revisions {
  readonly items = signal<Revision[]>([]);
  /** the revision whose changes are shown */
  readonly shown = signal<number | null>(null);
  readonly state = new FormState({});

  /** `base` is the item's address in the desk API, as "/articles/live/12". */
  constructor(readonly base: string) {
    void this.load();
  }

  async load(): Promise<void> {
    await this.state.run(async () => {
      this.items.value = await listRevisions(this.base);
    });
  }

  /** Saves the earlier version as the item's next one; answers the item saved, or null. */
  async restore(rev: Revision, version: number): Promise<Item | null> {
    let item: Item | null = null;
    await this.state.run(async () => {
      item = await restoreRevision(this.base, rev.id, version);
    }, `已恢复第 ${rev.version} 版`);
    return item;
  }
}

export function RevisionsBox({
  base,
  current,
  version,
  onRestored,
}: {
  base: string;
  /** what the form holds now, to compare each version with */
  current: Compared;
  version: number;
  onRestored: (item: Item) => void;
}) {
  const revisions = useMemo(() => new Revisions(base), [base, version]);
  const items = revisions.items.value;
  return (
    <details class="dk-revisions">
      <summary>历史版本（{items.length}）</summary>
      <FormMessage form={revisions.state} />
      {items.length === 0 && <p class="dk-empty">还没有更早的版本</p>}
      {items.map((rev) => (
        <section key={rev.id} class="dk-revision" aria-label={`第 ${rev.version} 版`}>
          <p class="dk-meta">
            第 {rev.version} 版 · {rev.savedBy} 于 {timestampToFormat(rev.savedAt)} 改过
          </p>
          <div class="dk-row">
            <Button
              onClick={() => (revisions.shown.value = revisions.shown.value === rev.id ? null : rev.id)}
            >
              查看改动
            </Button>
            <Button
              onClick={() => {
                if (!window.confirm(`恢复第 ${rev.version} 版？表单中的内容将被它替换并保存。`)) return;
                void revisions.restore(rev, version).then((item) => item && onRestored(item));
              }}
            >
              恢复此版本
            </Button>
          </div>
          {revisions.shown.value === rev.id && <Changes before={rev.item} after={current} />}
        </section>
      ))}
    </details>
  );
}

/** The fields and lines that differ from that version to the form. */
function Changes({ before, after }: { before: Compared; after: Compared }) {
  const fields = fieldChanges(before, after, LABELS);
  const lines = lineDiff(before.body, after.body);
  return (
    <div class="dk-changes">
      {fields.map((f) => (
        <p key={f.label}>
          {f.label}：<del>{f.before}</del> → <ins>{f.after}</ins>
        </p>
      ))}
      <pre class="dk-diff">
        {lines.map((l, i) => (
          <div key={i} class={`dk-diff-${l.kind}`}>
            {{ same: '  ', added: '+ ', removed: '- ' }[l.kind]}
            {l.text}
          </div>
        ))}
      </pre>
    </div>
  );
}
