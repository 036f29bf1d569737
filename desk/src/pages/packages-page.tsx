// Packages readers buy, with their prices per month count and their channels (admins only).
import { signal } from '@preact/signals';
import { useMemo } from 'preact/hooks';
import { api } from '../api';
import { Button, ConfirmButton, Field, FormMessage, FormState, PageHead, SaveCancel, TextInput } from '../ui';

/**
 * A package with everything its card shows, so one request fills the whole page.
 */
interface Pkg {
  id: number;
  name: string;
  summary: string;
  price: number;
  closed: boolean;
  paidOrders: number;
  activeSubscribers: number;
  /**
   * Prices and channels carry ids of their own because they are changed and deleted at /prices/ID
   * and /channels/ID, not through the package.
   */
  prices: { id: number; months: number; price: number }[];
  channels: { id: number; name: string }[];
}

/**
 * What the editor is open on. A null id means a new record. Prices and channels also name their
 * package, since a new one is posted beneath it; for an existing one the id alone makes the path.
 */
type Editing =
  | { what: 'package'; id: number | null }
  | { what: 'price'; id: number | null; packageId: number }
  | { what: 'channel'; id: number | null; packageId: number };

/**
 * The fields of all three editor kinds together, so one FormState can serve them. They are strings
 * because they back text inputs; callers turn numbers into strings before passing them to open.
 */
const EMPTY = { name: '', summary: '', price: '', months: '' };

/**
 * Keeps the package list and the one editor that can be open at a time. The two FormStates are
 * separate so that a rejected save is reported inside the editor, while trouble with loading or
 * with a card's buttons appears above the list.
 */
export class PackagesPage {
  readonly items = signal<Pkg[]>([]);
  readonly state = new FormState({});
  /**
   * Null means no editor is shown. Opening another record while one is being edited replaces it,
   * together with the typed values.
   */
  readonly editing = signal<Editing | null>(null);
  /**
   * Starts from a copy, so the form does not hold the shared EMPTY object itself.
   */
  readonly form = new FormState({ ...EMPTY });

  constructor() {
    // Starts the first load without waiting; the list is empty until the reply arrives.
    void this.reload();
  }

  async reload(): Promise<void> {
    await this.state.run(async () => {
      // The assignment happens after the await, so a failed request leaves the packages already on
      // screen in place.
      this.items.value = (await api.get<{ items: Pkg[] }>('/packages')).items;
    });
  }

  /**
   * Every field is reset to blank before the given values go in, so nothing leaks from the
   * previous editor. Opening a price with months '12' and price '300' gives name '', summary '',
   * price '300', months '12'.
   */
  open(editing: Editing, values: Partial<typeof EMPTY> = {}): void {
    this.editing.value = editing;
    this.form.values.value = { ...EMPTY, ...values };
    // The form outlives each editing session, so an old error would otherwise show up on the newly
    // opened record.
    this.form.fault.value = null;
  }

  /**
   * Sends the open editor's fields to the endpoint for its kind: PUT when there is an id, POST
   * when there is none. The editor closes and the list is fetched again only if run reports
   * success.
   */
  async save(): Promise<void> {
    // Held in a constant so the target stays the same throughout the save and TypeScript can
    // narrow the union inside the callback.
    const e = this.editing.value;
    if (!e) return;
    const v = this.form.values.value;
    const ok = await this.form.run(() => {
      if (e.what === 'package') {
        // Only the fields this kind uses are sent; months stays out. Prices travel as the typed
        // text, with no number conversion on this side.
        const body = { name: v.name, summary: v.summary, price: v.price };
        return e.id ? api.put(`/packages/${e.id}`, body) : api.post('/packages', body);
      }
      if (e.what === 'price') {
        const body = { months: v.months, price: v.price };
        // Price 7 goes to PUT /prices/7; a new price for package 3 goes to POST
        // /packages/3/prices.
        return e.id ? api.put(`/prices/${e.id}`, body) : api.post(`/packages/${e.packageId}/prices`, body);
      }
      // Only the channel kind is left here, and its name is the one thing that can be edited.
      return e.id
        ? api.put(`/channels/${e.id}`, { name: v.name })
        : api.post(`/packages/${e.packageId}/channels`, { name: v.name });
    });
    // After a failure the editor stays open with what was typed, so it can be corrected and saved
    // again.
    if (ok) {
      this.editing.value = null;
      await this.reload();
    }
  }

  /**
   * Shared by the card buttons that move, open, close or delete. The done text is passed to run
   * along with the request, and body is used for posts only. Moving package 5 up posts {
   * direction: 'up' } to /packages/5/move.
   */
  async act(path: string, method: 'post' | 'del' = 'post', done = '', body: object = {}): Promise<void> {
    await this.state.run(() => (method === 'post' ? api.post(path, body) : api.del(path)), done);
    // The list is read again instead of being patched here, so order, sale state and counts are
    // the server's. Unlike save, this step does not look at what run returned.
    await this.reload();
  }
}

/**
 * One form for three kinds: a package shows name, summary and price; a price shows months and
 * price; a channel shows its name. The inputs edit page.form directly, which is where save reads
 * them.
 */
function EditorForm({ page }: { page: PackagesPage }) {
  // Not null here, because the page renders this component only while editing is set.
  const e = page.editing.value!;
  const { form } = page;
  // Joins verb and noun: a price with a null id gives 添加价格, a channel with id 4 gives 修改渠道. The
  // same text is the heading and the section's label.
  const title = `${e.id ? '修改' : '添加'}${{ package: '套餐', price: '价格', channel: '渠道' }[e.what]}`;
  return (
    <section class="dk-card dk-editor" aria-label={title}>
      <h2>{title}</h2>
      {e.what !== 'price' && (
        <Field label={e.what === 'package' ? '套餐名称' : '渠道名称'} name="name" form={form}>
          <TextInput form={form} name="name" />
        </Field>
      )}
      {e.what === 'package' && (
        <Field label="简介" name="summary" form={form}>
          <TextInput form={form} name="summary" />
        </Field>
      )}
      {e.what === 'price' && (
        <Field label="月数" name="months" form={form}>
          <TextInput form={form} name="months" type="number" />
        </Field>
      )}
      {e.what !== 'channel' && (
        <Field label={e.what === 'package' ? '月价格（元）' : '价格（元）'} name="price" form={form}>
          <TextInput form={form} name="price" />
        </Field>
      )}
      <FormMessage form={form} fields={['name', 'summary', 'months', 'price']} />
      <SaveCancel form={form} onSave={() => void page.save()} onCancel={() => (page.editing.value = null)} />
    </section>
  );
}

export default function PackagesPageView() {
  // Built once per mount, since the constructor fetches; a new instance on each render would also
  // drop the open editor.
  const page = useMemo(() => new PackagesPage(), []);
  return (
    <div class="dk-page" data-page="packages">
      <PageHead title="套餐与渠道">
        <Button kind="primary" onClick={() => page.open({ what: 'package', id: null })}>
          添加套餐
        </Button>
      </PageHead>
      <p class="dk-hint">有读者购买过的套餐不能删除，只能停止销售：已订阅的读者继续使用到期满为止。</p>
      {page.editing.value && <EditorForm page={page} />}
      <FormMessage form={page.state} />
      {page.items.value.map((p) => (
        <section key={p.id} class="dk-card dk-package" aria-label={p.name}>
          <div class="dk-row dk-group-head">
            <h2>{p.name}</h2>
            <span class={`dk-badge${p.closed ? ' dk-badge-off' : ''}`}>{p.closed ? '已停售' : '在售'}</span>
            <span class="dk-meta">
              ¥{p.price} / 月 · 已付订单 {p.paidOrders} · 订阅中读者 {p.activeSubscribers}
            </span>
          </div>
          <p>{p.summary}</p>
          <div class="dk-row">
            <Button
              onClick={() =>
                page.open(
                  { what: 'package', id: p.id },
                  { name: p.name, summary: p.summary, price: String(p.price) },
                )
              }
            >
              编辑
            </Button>
            <button
              type="button"
              class="dk-link"
              aria-label="上移"
              onClick={() => void page.act(`/packages/${p.id}/move`, 'post', '', { direction: 'up' })}
            >
              ↑
            </button>
            {p.closed ? (
              <Button onClick={() => void page.act(`/packages/${p.id}/open`, 'post', '已恢复销售')}>
                恢复销售
              </Button>
            ) : (
              <ConfirmButton
                question={`停止销售「${p.name}」？已订阅的读者不受影响。`}
                onConfirm={() => void page.act(`/packages/${p.id}/close`, 'post', '已停止销售')}
              >
                停止销售
              </ConfirmButton>
            )}
            <ConfirmButton
              question={`删除「${p.name}」？`}
              onConfirm={() => void page.act(`/packages/${p.id}`, 'del', '已删除')}
            >
              删除
            </ConfirmButton>
          </div>
          <div class="dk-columns">
            <div>
              <h3>价格</h3>
              <table class="dk-table">
                <tbody>
                  {p.prices.map((r) => (
                    <tr key={r.id}>
                      <td>{r.months} 个月</td>
                      <td>¥{r.price}</td>
                      <td>
                        <button
                          type="button"
                          class="dk-link"
                          onClick={() =>
                            page.open(
                              { what: 'price', id: r.id, packageId: p.id },
                              { months: String(r.months), price: String(r.price) },
                            )
                          }
                        >
                          编辑
                        </button>
                        <button
                          type="button"
                          class="dk-link"
                          onClick={() =>
                            window.confirm(`删除 ${r.months} 个月的价格？`) &&
                            void page.act(`/prices/${r.id}`, 'del')
                          }
                        >
                          删除
                        </button>
                      </td>
                    </tr>
                  ))}
                </tbody>
              </table>
              <Button onClick={() => page.open({ what: 'price', id: null, packageId: p.id })}>
                添加价格
              </Button>
            </div>
            <div>
              <h3>渠道</h3>
              <ul class="dk-links">
                {p.channels.map((c) => (
                  <li key={c.id} class="dk-row">
                    <span class="dk-link-name">{c.name}</span>
                    <button
                      type="button"
                      class="dk-link"
                      aria-label="上移"
                      onClick={() => void page.act(`/channels/${c.id}/move`, 'post', '', { direction: 'up' })}
                    >
                      ↑
                    </button>
                    <button
                      type="button"
                      class="dk-link"
                      onClick={() =>
                        page.open({ what: 'channel', id: c.id, packageId: p.id }, { name: c.name })
                      }
                    >
                      改名
                    </button>
                    <button
                      type="button"
                      class="dk-link"
                      onClick={() =>
                        window.confirm(`删除渠道「${c.name}」？`) && void page.act(`/channels/${c.id}`, 'del')
                      }
                    >
                      删除
                    </button>
                  </li>
                ))}
              </ul>
              <Button onClick={() => page.open({ what: 'channel', id: null, packageId: p.id })}>
                添加渠道
              </Button>
            </div>
          </div>
        </section>
      ))}
    </div>
  );
}
