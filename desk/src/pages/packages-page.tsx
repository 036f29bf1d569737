// Packages readers buy, with their prices per month count and their channels (admins only).
import { signal } from '@preact/signals';
import { useMemo } from 'preact/hooks';
import { COUNT_CAP } from '@telvaro/contract/desk/links';
import * as packages from '../api/packages';
import type { DeskPackage, ReaderPrice } from '../api/packages';
import { Button, ConfirmButton, Field, FormMessage, FormState, PageHead, SaveCancel, TextInput } from '../ui';

/**
 * What the open editor is working on. A null `id` means create, a number means change that record.
 * Prices and channels also carry `packageId`, which is needed to add one to its package. `monthly`
 * marks the one-month price that serves as the package's monthly price; the editor then hides the
 * month count.
 */
type Editing =
  | { what: 'package'; id: number | null }
  | { what: 'price'; id: number | null; packageId: number; monthly: boolean }
  | { what: 'channel'; id: number | null; packageId: number };

/**
 * One form serves all three editors, so it holds the fields of all of them, as the strings the
 * inputs edit. It is spread into a new object wherever it is used, which keeps this constant
 * blank.
 */
const EMPTY = { name: '', summary: '', price: '', months: '' };

/** A count the server stops at COUNT_CAP says so. */
export const counted = (n: number): string => (n >= COUNT_CAP ? `${COUNT_CAP}+` : String(n));

/** What readers are shown of a package, in their own words. */
export const readerText = (readers: ReaderPrice | null): string =>
  readers
    ? `订阅中心显示「${readers.buyButton}」，支付页显示「${readers.total}」`
    : '这个套餐已停售，新读者看不到它';

/** The notice after a price change: what readers now see. */
export const savedNotice = (reply: unknown): string => {
  // Keeps three cases apart: a null reply or one without `readers` gives undefined, a package that
  // is no longer sold gives null, and otherwise the texts are there. A truthiness test would merge
  // the first two and lose the message about a closed package.
  const readers = (reply as { readers?: ReaderPrice | null } | null)?.readers;
  // A channel reply such as { id: 4 } gives just 已保存, while { readers: null } adds the sentence
  // that new readers no longer see the package.
  return readers === undefined ? '已保存' : `已保存。读者现在看到：${readerText(readers)}`;
};

/**
 * Keeps the package list and at most one open editor. There are two FormStates on purpose: `form`
 * belongs to the editor, so a refused save appears beside its fields, while `state` carries the
 * loading, one-click actions and notices of the whole page.
 */
export class PackagesPage {
  readonly items = signal<DeskPackage[]>([]);
  readonly state = new FormState({});
  /**
   * Null means no editor is shown; cancelling sets it back to null without a request.
   */
  readonly editing = signal<Editing | null>(null);
  readonly form = new FormState({ ...EMPTY });

  constructor() {
    void this.reload();
  }

  /**
   * The list is assigned only after the request succeeds, so a failed reload keeps the packages
   * already on screen.
   */
  async reload(): Promise<void> {
    await this.state.run(async () => {
      this.items.value = (await packages.listPackages()).items;
    });
  }

  /**
   * Starts from blank values so nothing carries over from the previous editor: opening with {
   * months: '1', price: '32' } leaves `name` and `summary` empty. The old fault is dropped as
   * well, or it would show up against the new record.
   */
  open(editing: Editing, values: Partial<typeof EMPTY> = {}): void {
    this.editing.value = editing;
    this.form.values.value = { ...EMPTY, ...values };
    this.form.fault.value = null;
  }

  /**
   * Sends the editor's values by kind and by whether the record exists. On success it closes the
   * editor, posts the notice and reloads; on failure the editor stays open with what was typed.
   */
  async save(): Promise<void> {
    // The target and the values are read once, up front, so the request is built from one
    // consistent pair.
    const e = this.editing.value;
    if (!e) return;
    const v = this.form.values.value;
    // Declared outside the callback because form.run reports only whether the work succeeded; the
    // notice needs the reply itself.
    let reply: unknown = null;
    const ok = await this.form.run(async () => {
      if (e.what === 'package') {
        // Only this kind's fields are sent; the shared form also holds `months`, which does not
        // belong to a package. The price goes out as the typed string, without conversion here.
        const body = { name: v.name, summary: v.summary, price: v.price };
        reply = await (e.id ? packages.editPackage(e.id, body) : packages.createPackage(body));
      } else if (e.what === 'price') {
        // `months` is sent even when the editor hides it. The monthly row is opened with its own
        // count filled in, so changing its price to 32 sends { months: '1', price: '32' }. Opening
        // it without `months` would send an empty string.
        const body = { months: v.months, price: v.price };
        reply = await (e.id ? packages.editPrice(e.id, body) : packages.addPrice(e.packageId, body));
      } else {
        // A channel has just a name to edit, so it is passed directly instead of in a body object.
        reply = await (e.id
          ? packages.renameChannel(e.id, v.name)
          : packages.addChannel(e.packageId, v.name));
      }
    });
    if (ok) {
      this.editing.value = null;
      // Taken from the reply and not from the list, which is still the old one until the reload
      // below finishes.
      this.state.notice.value = savedNotice(reply);
      await this.reload();
    }
  }

  /**
   * Runs the actions that need no editor: move, close, reopen and delete. `done` is the success
   * message; moving an entry or deleting a channel leaves it empty, and the refreshed list is then
   * the only feedback.
   */
  async act(work: () => Promise<unknown>, done = ''): Promise<void> {
    let reply: unknown = null;
    const ok = await this.state.run(async () => {
      reply = await work();
    }, done);
    // The plain message is extended only if the reply has a `readers` key, and null counts as
    // having one. With `done` 已停止销售 and { readers: null } the notice becomes
    // 已停止销售。读者现在看到：这个套餐已停售，新读者看不到它.
    if (ok && done && (reply as { readers?: unknown } | null)?.readers !== undefined)
      this.state.notice.value = `${done}。读者现在看到：${readerText((reply as { readers: ReaderPrice | null }).readers)}`;
    // Runs after a failed action too, unlike in save(), so the list is fetched again whatever the
    // outcome.
    await this.reload();
  }
}

/**
 * One form for the three kinds, with inputs chosen by `what`: packages show name, summary and
 * price; channels only the name; prices the amount, plus the month count unless it is the monthly
 * one. The package's price and the monthly price share a label and hint, as both are the price of
 * one month.
 */
function EditorForm({ page }: { page: PackagesPage }) {
  // The assertion holds because the view renders this component only while `editing` is set.
  const e = page.editing.value!;
  const { form } = page;
  // A price with id 5 gives 修改价格; a channel with a null id gives 添加渠道.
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
      {e.what === 'price' && !e.monthly && (
        <Field label="月数" name="months" form={form}>
          <TextInput form={form} name="months" type="number" />
        </Field>
      )}
      {e.what !== 'channel' && (
        <Field
          label={e.what === 'package' || (e.what === 'price' && e.monthly) ? '月价格（元）' : '价格（元）'}
          name="price"
          form={form}
          hint={
            e.what === 'price' && !e.monthly ? undefined : '即 1 个月的价格：订阅中心按它显示，支付页按它收费'
          }
        >
          <TextInput form={form} name="price" />
        </Field>
      )}
      <FormMessage form={form} fields={['name', 'summary', 'months', 'price']} />
      <SaveCancel form={form} onSave={() => void page.save()} onCancel={() => (page.editing.value = null)} />
    </section>
  );
}

/**
 * Draws the editor above the list, then a card per package. Buttons either call page.open with the
 * record's current values as strings or go through page.act. A package without a monthly price
 * opens with an empty price field, not the text "null". The monthly price row has no delete
 * button, and prices added here start with `monthly` false, so their month count can be entered.
 * Deletions ask for confirmation first.
 */
export default function PackagesPageView() {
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
              {p.price === null ? '缺少月价格' : `¥${p.price} / 月`} · 已付订单 {counted(p.paidOrders)} ·
              订阅中 {counted(p.activeSubscribers)}
            </span>
          </div>
          <p>{p.summary}</p>
          <p class="dk-hint" data-readers>
            读者看到：{readerText(p.readers)}
          </p>
          <div class="dk-row">
            <Button
              onClick={() =>
                page.open(
                  { what: 'package', id: p.id },
                  { name: p.name, summary: p.summary, price: p.price === null ? '' : String(p.price) },
                )
              }
            >
              编辑
            </Button>
            <button
              type="button"
              class="dk-link"
              aria-label="上移"
              onClick={() => void page.act(() => packages.movePackage(p.id, 'up'))}
            >
              ↑
            </button>
            {p.closed ? (
              <Button onClick={() => void page.act(() => packages.openPackage(p.id), '已恢复销售')}>
                恢复销售
              </Button>
            ) : (
              <ConfirmButton
                question={`停止销售「${p.name}」？已订阅的读者不受影响。`}
                onConfirm={() => void page.act(() => packages.closePackage(p.id), '已停止销售')}
              >
                停止销售
              </ConfirmButton>
            )}
            <ConfirmButton
              question={`删除「${p.name}」？`}
              onConfirm={() => void page.act(() => packages.deletePackage(p.id), '已删除')}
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
                      <td>
                        {r.months} 个月{r.monthly && <span class="dk-meta">（月价格）</span>}
                      </td>
                      <td>¥{r.price}</td>
                      <td>
                        <button
                          type="button"
                          class="dk-link"
                          onClick={() =>
                            page.open(
                              { what: 'price', id: r.id, packageId: p.id, monthly: r.monthly },
                              { months: String(r.months), price: String(r.price) },
                            )
                          }
                        >
                          编辑
                        </button>
                        {!r.monthly && (
                          <button
                            type="button"
                            class="dk-link"
                            onClick={() =>
                              window.confirm(`删除 ${r.months} 个月的价格？`) &&
                              void page.act(() => packages.deletePrice(r.id), '已删除')
                            }
                          >
                            删除
                          </button>
                        )}
                      </td>
                    </tr>
                  ))}
                </tbody>
              </table>
              <Button onClick={() => page.open({ what: 'price', id: null, packageId: p.id, monthly: false })}>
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
                      onClick={() => void page.act(() => packages.moveChannel(c.id, 'up'))}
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
                        window.confirm(`删除渠道「${c.name}」？`) &&
                        void page.act(() => packages.deleteChannel(c.id))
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
