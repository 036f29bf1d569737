// The record of every change made on the desk: who, when, what, before and after (admins only).
import { signal } from '@preact/signals';
import { AUDIT_TARGET_NAMES } from '@telvaro/contract/desk/audit';
import { useMemo } from 'preact/hooks';
import { auditPage, type AuditRow } from '../api/audit';
import { actionName, fieldChanges, localTime, targetName } from '../audit-view';
import { Button, Empty, FormMessage, FormState, PageHead } from '../ui';

/**
 * Holds the rows loaded so far, the cursor for the next batch and the chosen target. The
 * constructor loads the first batch at once.
 */
export class AuditPage {
  readonly items = signal<AuditRow[]>([]);
  /**
   * The cursor the server gave with the latest page. It is null before the first load and again
   * when no page follows, and the button for more shows only while it is not null.
   */
  readonly next = signal<number | null>(null);
  /**
   * An empty string stands for all targets and is sent as undefined, which leaves the filter out.
   */
  readonly target = signal('');
  readonly state = new FormState({});

  constructor() {
    void this.load(true);
  }

  /**
   * A first load sends no cursor and replaces the rows; a later one sends next and appends.
   */
  async load(first: boolean): Promise<void> {
    await this.state.run(async () => {
      const page = await auditPage({
        target: this.target.value || undefined,
        before: first ? undefined : (this.next.value ?? undefined),
      });
      // Rows and cursor are set together after the answer is in, so a failed request leaves both
      // as they were and the same batch can be asked for again.
      this.items.value = first ? page.items : [...this.items.value, ...page.items];
      this.next.value = page.next;
    });
  }
}

/**
 * Value and label pairs for the select: the unfiltered choice first, then the contract's names in
 * their own order.
 */
const TARGETS: [string, string][] = [['', '全部'], ...Object.entries(AUDIT_TARGET_NAMES)];

export default function AuditPageView() {
  const page = useMemo(() => new AuditPage(), []);
  return (
    <div class="dk-page" data-page="audit">
      <PageHead title="操作记录">
        <select
          class="dk-input"
          aria-label="对象"
          value={page.target.value}
          onChange={(e) => {
            // Set before load, which reads the target from the signal. Loading with true then
            // drops the rows and the cursor that belonged to the former target.
            page.target.value = e.currentTarget.value;
            void page.load(true);
          }}
        >
          {TARGETS.map(([value, label]) => (
            <option key={value} value={value}>
              {label}
            </option>
          ))}
        </select>
      </PageHead>
      <FormMessage form={page.state} />
      {page.items.value.length === 0 && <Empty>没有记录</Empty>}
      <table class="dk-table dk-audit">
        <thead>
          <tr>
            <th>时间</th>
            <th>操作人</th>
            <th>操作</th>
            <th>对象</th>
            <th colSpan={2}>修改内容（修改前 → 修改后）</th>
          </tr>
        </thead>
        <tbody>
          {page.items.value.map((e) => {
            // Worked out once per row, because both the length test and the inner table use it; a
            // row without changes gets an empty cell.
            const changes = fieldChanges(e.before, e.after);
            return (
              <tr key={e.id}>
                <td>{localTime(e.at)}</td>
                <td>{e.staffName}</td>
                <td title={e.action}>{actionName(e.action)}</td>
                <td>{targetName(e.target, e.targetId)}</td>
                <td colSpan={2}>
                  {changes.length > 0 && (
                    <table class="dk-changes">
                      <tbody>
                        {changes.map((c) => (
                          <tr key={c.label}>
                            <th scope="row">{c.label}</th>
                            <td>{c.before}</td>
                            <td>→ {c.after}</td>
                          </tr>
                        ))}
                      </tbody>
                    </table>
                  )}
                </td>
              </tr>
            );
          })}
        </tbody>
      </table>
      {page.next.value !== null && <Button onClick={() => void page.load(false)}>加载更多</Button>}
    </div>
  );
}
