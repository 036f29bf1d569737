// Finding anything: flashes and articles of any age, live or drafts, by words and filters; from a
// result the item opens in its own editor, and selected results can be published, taken down or
// deleted together, with one question first.
import { signal } from '@preact/signals';
import { useMemo } from 'preact/hooks';
import { api } from '../api';
import {
  bulkAction,
  dayBound,
  editorPath,
  findItems,
  shownTime,
  type BulkAction,
  type FindQuery,
  type FoundItem,
} from '../find';
import type { Channel } from '../records';
import { go } from '../router';
import { Button, Empty, FormMessage, FormState, PageHead } from '../ui';

/**
 * Raw control values: an empty string means no filter on that field, and channelId stays text
 * because a select yields text. from and to are YYYY-MM-DD as a date input gives them; queryOf()
 * turns all of this into the server's types.
 */
interface Filters {
  q: string;
  kind: '' | 'flash' | 'article';
  state: '' | 'live' | 'draft' | 'scheduled' | 'unpublished';
  channelId: string;
  from: string;
  to: string;
}

const blank = (): Filters => ({ q: '', kind: '', state: '', channelId: '', from: '', to: '' });

/**
 * Also supplies the options of the state filter, in this order. The Record type makes the compiler
 * ask for a label when a state is added.
 */
export const STATE_LABELS: Record<FoundItem['state'], string> = {
  live: '已发布',
  draft: '草稿',
  scheduled: '定时发布',
  unpublished: '已下线',
};

/**
 * label names the button and opens the question, done opens the notice afterwards; the order of
 * the keys is the order of the buttons.
 */
const ACTIONS: Record<BulkAction, { label: string; done: string }> = {
  publish: { label: '发布', done: '已发布' },
  unpublish: { label: '下线', done: '已下线' },
  delete: { label: '删除', done: '已删除' },
};

/**
 * Identifies a result in the selection and in the rendered list. Every state but live counts as
 * draft, the same split a bulk action sends: a scheduled flash 7 is flash/draft/7, and a live one
 * with that id is flash/live/7, so the two are selected separately.
 */
const keyOf = (item: Pick<FoundItem, 'kind' | 'state' | 'id'>) =>
  `${item.kind}/${item.state === 'live' ? 'live' : 'draft'}/${item.id}`;

/**
 * The page's state and requests, apart from its view. search() replaces the results and empties
 * the selection, more() appends to them, and bulk() acts on the selected ones and then searches
 * again. Requests other than the channel list go through form.run(), so one message area and one
 * busy flag serve them all.
 */
export class SearchPage {
  readonly form = new FormState<Filters>(blank());
  readonly results = signal<FoundItem[]>([]);
  /**
   * The cursor of the following page; null when there is none, and more() then does nothing.
   */
  readonly next = signal<string | null>(null);
  /** the last page stopped before it was full: older items may still match */
  readonly partial = signal(false);
  /**
   * Tells "nothing asked yet" from "nothing found": the bulk bar and the empty message wait for
   * it.
   */
  readonly searched = signal(false);
  /**
   * Holds keyOf() keys, not items. The set is replaced on each change and not altered in place,
   * since a signal notifies its readers only when it is assigned a new value.
   */
  readonly selected = signal<ReadonlySet<string>>(new Set());
  readonly failures = signal<string[]>([]);
  readonly channels = signal<Channel[]>([]);
  /**
   * The query behind the results on show. more() uses it instead of the form, so filters edited
   * since the search can't mix two queries in one list.
   */
  private asked: FindQuery = {};

  constructor() {
    // A failure is dropped on purpose: the channel filter then offers only its first entry, and
    // searching still works.
    void api
      .get<{ items: Channel[] }>('/channels')
      .then((r) => (this.channels.value = r.items))
      .catch(() => undefined);
  }

  /** The filters as the server reads them; an unset one is left out. */
  queryOf(f: Filters): FindQuery {
    const q: FindQuery = {};
    if (f.q.trim()) q.q = f.q.trim();
    if (f.kind) q.kind = f.kind;
    if (f.state) q.state = f.state;
    if (f.channelId) q.channelId = Number(f.channelId);
    // false asks for the day's first millisecond and true for its last, so both named days are
    // covered in full. An empty or unreadable date gives undefined.
    const from = dayBound(f.from, false);
    const to = dayBound(f.to, true);
    // Compared with undefined and not tested for truth, because 0 is a valid timestamp.
    if (from !== undefined) q.from = from;
    if (to !== undefined) q.to = to;
    return q;
  }

  async search(): Promise<void> {
    const asked = this.queryOf(this.form.values.value);
    await this.form.run(async () => {
      const page = await findItems(asked);
      // Set only once the reply is here: a failed search leaves the old results together with the
      // query and cursor they belong to.
      this.asked = asked;
      this.results.value = page.items;
      this.next.value = page.next;
      this.partial.value = page.partial;
      this.searched.value = true;
      // Old keys must not linger, or an item that turns up again would come back already selected.
      this.selected.value = new Set();
    });
  }

  async more(): Promise<void> {
    const cursor = this.next.value;
    if (cursor === null) return;
    await this.form.run(async () => {
      const page = await findItems({ ...this.asked, cursor });
      // The selection is left alone here, so items ticked on earlier pages stay chosen.
      this.results.value = [...this.results.value, ...page.items];
      this.next.value = page.next;
      this.partial.value = page.partial;
    });
  }

  open(item: FoundItem): void {
    go(editorPath(item));
  }

  /**
   * An arrow property, so that it keeps its `this` when chosen hands it to filter() bare.
   */
  isSelected = (item: FoundItem) => this.selected.value.has(keyOf(item));

  toggle(item: FoundItem): void {
    const next = new Set(this.selected.value);
    // delete() answers false when the key was not in the set, and only then is it added; one call
    // therefore covers both directions.
    if (!next.delete(keyOf(item))) next.add(keyOf(item));
    this.selected.value = next;
  }

  get chosen(): FoundItem[] {
    // Comes in the order of the results, not the order of ticking.
    return this.results.value.filter(this.isSelected);
  }

  /** One question for all, then each item through its own action; what failed is listed by title. */
  async bulk(action: BulkAction, confirm = (question: string) => window.confirm(question)): Promise<void> {
    // Taken once, so the number in the question, the items sent and the titles of the failures all
    // agree.
    const items = this.chosen;
    if (items.length === 0) return;
    const { label, done } = ACTIONS[action];
    if (!confirm(`${label}所选的 ${items.length} 项？`)) return;
    let failed: string[] = [];
    let succeeded = 0;
    const ran = await this.form.run(async () => {
      const reply = await bulkAction(
        action,
        items.map((i) => ({ kind: i.kind, state: i.state === 'live' ? 'live' : 'draft', id: i.id })),
      );
      // The reply names an item by kind and id without its title, so titles come from the selected
      // items. A failed flash 2 titled 乙 reads 「乙」 followed by the server's error; without a title
      // the id stands in, and without an error text 失败 does.
      const titles = new Map(items.map((i) => [`${i.kind}/${i.id}`, i.title]));
      succeeded = reply.results.filter((r) => r.ok).length;
      failed = reply.results
        .filter((r) => !r.ok)
        .map((r) => `「${titles.get(`${r.kind}/${r.id}`) ?? r.id}」：${r.error ?? '失败'}`);
    });
    // When the request itself failed, the earlier failures, the results and the selection all stay
    // as they were.
    if (!ran) return;
    this.failures.value = failed;
    // Goes back to the first page under the filters the form holds now, and empties the selection.
    // The notice is set after it, so that it describes the action and not the search.
    await this.search();
    this.form.notice.value =
      failed.length === 0 ? `${done} ${succeeded} 项` : `${done} ${succeeded} 项，${failed.length} 项未成功`;
  }
}

function FilterBar({ page }: { page: SearchPage }) {
  const { form } = page;
  const v = form.values.value;
  // name may be any filter here, so the compiler can't tie the value's type to it and the cast to
  // never lets it through. The options passed in must therefore hold only values that filter
  // allows.
  const select = (name: keyof Filters, label: string, options: [string, string][]) => (
    <label class="dk-field">
      <span class="dk-label">{label}</span>
      <select
        class="dk-input"
        name={name}
        value={v[name]}
        onChange={(e) => form.set(name, (e.target as HTMLSelectElement).value as never)}
      >
        {options.map(([value, text]) => (
          <option key={value} value={value}>
            {text}
          </option>
        ))}
      </select>
    </label>
  );
  // A date input gives an empty string while its date is cleared or incomplete, which leaves that
  // bound out of the query.
  const date = (name: 'from' | 'to', label: string) => (
    <label class="dk-field">
      <span class="dk-label">{label}</span>
      <input
        class="dk-input"
        type="date"
        name={name}
        value={v[name]}
        onInput={(e) => form.set(name, (e.target as HTMLInputElement).value)}
      />
    </label>
  );
  return (
    <form
      class="dk-card dk-search"
      role="search"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page, losing the
        // results.
        e.preventDefault();
        void page.search();
      }}
    >
      <label class="dk-field dk-search-words">
        <span class="dk-label">标题或正文中的词</span>
        <input
          class="dk-input"
          type="search"
          name="q"
          maxLength={100}
          value={v.q}
          onInput={(e) => form.set('q', (e.target as HTMLInputElement).value)}
        />
      </label>
      <div class="dk-row">
        {select('kind', '类型', [
          ['', '全部'],
          ['flash', '快讯'],
          ['article', '文章'],
        ])}
        {select('state', '状态', [['', '全部'], ...(Object.entries(STATE_LABELS) as [string, string][])])}
        {select('channelId', '频道', [
          ['', '全部'],
          ...page.channels.value.map((c): [string, string] => [String(c.id), `${c.packageName} · ${c.name}`]),
        ])}
        {date('from', '从')}
        {date('to', '到')}
        <Button kind="primary" type="submit" disabled={form.busy.value}>
          搜索
        </Button>
      </div>
    </form>
  );
}

/**
 * The memo without dependencies keeps one SearchPage for as long as the view is mounted; reading
 * its signals while rendering is what redraws the view when they change.
 */
export default function SearchPageView() {
  const page = useMemo(() => new SearchPage(), []);
  const results = page.results.value;
  const chosen = page.chosen.length;
  return (
    <div class="dk-page" data-page="search">
      <PageHead title="查找" />
      <FilterBar page={page} />
      <FormMessage form={page.form} />
      {page.failures.value.length > 0 && (
        <ul class="dk-error" aria-label="未成功的项">
          {page.failures.value.map((f) => (
            <li key={f}>{f}</li>
          ))}
        </ul>
      )}
      {page.searched.value && (
        <div class="dk-row dk-bulk" aria-label="批量操作">
          <span class="dk-meta">已选 {chosen} 项</span>
          {(Object.keys(ACTIONS) as BulkAction[]).map((action) => (
            <Button
              key={action}
              kind={action === 'publish' ? 'primary' : 'danger'}
              disabled={chosen === 0 || page.form.busy.value}
              onClick={() => void page.bulk(action)}
            >
              {ACTIONS[action].label}所选
            </Button>
          ))}
        </div>
      )}
      <div class="dk-list">
        {page.searched.value && results.length === 0 && !page.next.value && (
          <Empty>没有找到符合条件的内容</Empty>
        )}
        {results.map((item) => (
          <article key={keyOf(item)} class="dk-item" data-id={item.id} data-state={item.state}>
            <input
              type="checkbox"
              aria-label={`选择「${item.title}」`}
              checked={page.isSelected(item)}
              onChange={() => page.toggle(item)}
            />
            <div class="dk-item-main">
              <h4 class="dk-item-title">
                <span class={`dk-badge${item.state === 'live' ? '' : ' dk-badge-off'}`}>
                  {item.kind === 'flash' ? '快讯' : '文章'} · {STATE_LABELS[item.state]}
                </span>{' '}
                {item.title}
              </h4>
              <p class="dk-item-text">{item.excerpt}</p>
              <p class="dk-meta">
                {shownTime(item.time)}
                {item.publishAt !== null && ` · 定于 ${shownTime(item.publishAt)} 发布`}
                {item.articleId !== null && ` · 编号 ${item.articleId}`}
              </p>
            </div>
            <div class="dk-row">
              <Button onClick={() => page.open(item)}>编辑</Button>
            </div>
          </article>
        ))}
        {page.next.value && (
          <div class="dk-row">
            {page.partial.value && <span class="dk-meta">已查找到较早的内容，可继续查找</span>}
            <Button disabled={page.form.busy.value} onClick={() => void page.more()}>
              {page.partial.value ? '继续查找' : '加载更多'}
            </Button>
          </div>
        )}
      </div>
    </div>
  );
}
