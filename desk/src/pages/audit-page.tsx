// The record of every change made on the desk: who, when, what, before and after (admins only).
import { signal } from '@preact/signals';
import { timestampToFormat } from '@app/core/format';
import { useMemo } from 'preact/hooks';
import { api, query } from '../api';
import { Button, Empty, FormMessage, FormState, PageHead } from '../ui';

/**
 * Shows a filtered list of changes that grows one server page at a time. The view keeps one
 * AuditPage per mount, whose constructor requests the first page, and it re-renders from that
 * object's signals. Choosing another target starts the list again, while the load-more button
 * appends to it. The filter and the cursor returned by the last answer are shared state, read at
 * the moment a request is built.
 */
interface Entry {
  id: number;
  at: number;
  staffName: string;
  action: string;
  target: string;
  targetId: string | null;
  before: unknown;
  after: unknown;
}

export class AuditPage {
  readonly items = signal<Entry[]>([]);
  /**
   * Cursor sent as before by the next load(false). When it is null the view hides the load-more
   * button.
   */
  readonly next = signal<number | null>(null);
  readonly target = signal('');
  readonly state = new FormState({});

  constructor() {
    void this.load(true);
  }

  /**
   * With first true the request carries no cursor and the answer replaces the list; otherwise the
   * answer is appended. With 50 rows held and next at 812, load(false) asks for before 812, and 50
   * more rows make 100. If the request throws, items and next keep their values, so the same page
   * can be asked for again.
   */
  async load(first: boolean): Promise<void> {
    await this.state.run(async () => {
      const page = await api.get<{ items: Entry[]; next: number | null }>(
        `/audit${query({ target: this.target.value, before: first ? undefined : (this.next.value ?? undefined) })}`,
      );
      this.items.value = first ? page.items : [...this.items.value, ...page.items];
      this.next.value = page.next;
    });
  }
}

const TARGETS: [string, string][] = [
  ['', '全部'],
  ['flash', '快讯'],
  ['article', '文章'],
  ['flash-draft', '快讯草稿'],
  ['article-draft', '文章草稿'],
  ['media', '图片'],
  ['nav-group', '导航分组'],
  ['nav-entry', '导航条目'],
  ['nav-link', '导航平台'],
  ['package', '套餐'],
  ['package-price', '价格'],
  ['channel', '渠道'],
  ['staff', '员工'],
  ['import', '导入'],
];

/**
 * Null and undefined give an empty cell, while other falsy values still print: 0 becomes "0" and
 * false becomes "false".
 */
const json = (v: unknown) => (v === null || v === undefined ? '' : JSON.stringify(v, null, 1));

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
            // load reads target, so the filter has to be set before the call.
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
            <th>修改前</th>
            <th>修改后</th>
          </tr>
        </thead>
        <tbody>
          {page.items.value.map((e) => (
            <tr key={e.id}>
              <td>{timestampToFormat(e.at)}</td>
              <td>{e.staffName}</td>
              <td class="dk-mono">{e.action}</td>
              <td>
                {e.target}
                {e.targetId ? ` #${e.targetId}` : ''}
              </td>
              <td>
                <pre class="dk-json">{json(e.before)}</pre>
              </td>
              <td>
                <pre class="dk-json">{json(e.after)}</pre>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      {page.next.value !== null && <Button onClick={() => void page.load(false)}>加载更多</Button>}
    </div>
  );
}
