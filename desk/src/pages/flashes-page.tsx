// Flashes: the week as readers see it, grouped by day, the drafts, and the form to write one.
import { signal } from '@preact/signals';
import { timestampToDay, timestampToFormat } from '@telvaro/app/format';
import { useEffect, useMemo } from 'preact/hooks';
import {
  createItem,
  deleteDraft,
  getItem,
  listDrafts,
  listWeek,
  publishDraft,
  saveItem,
  unpublishItem,
} from '../api/content';
import { deleteQuestion, stateOf, withdrawnNote, type Item } from '../records';
import { autosaveDraft, keepMine } from '../editing';
import { RevisionsBox } from '../revisions';
import { go, guardLeaving, itemPlace } from '../router';
import { ScheduleBoxView } from '../schedule-box';
import {
  autosave,
  Button,
  editorKeys,
  Check,
  ConfirmButton,
  ConflictBox,
  Empty,
  Field,
  FormMessage,
  FormState,
  NotFound,
  PageHead,
  Tabs,
  TextArea,
  TextInput,
} from '../ui';

/**
 * What the editor holds while typing. The first four are stored with the flash; push only matters
 * at the moment of publishing.
 */
interface FlashForm {
  title: string;
  text: string;
  source: string;
  important: boolean;
  push: boolean;
}

/**
 * A function, so each new form gets an object of its own.
 */
const blank = (): FlashForm => ({ title: '', text: '', source: '', important: false, push: false });

/** What the desk says of a publish that was asked to push. */
export function pushNotice(pushed: boolean | null, provider?: 'dev' | 'jpush'): string {
  // Compared with false itself, because null, meaning no push result, must fall through to the
  // plain notice at the end.
  if (pushed === false) return '快讯已发布，但推送失败';
  if (pushed && provider === 'dev') return '快讯已发布；开发模式的推送服务没有向读者设备发送推送';
  if (pushed) return '快讯已发布并推送到读者设备';
  return '快讯已发布';
}

/**
 * Picks the stored fields and leaves push out. Both save and the draft autosave go through it, so
 * they send the same set.
 */
const flashFields = ({ title, text, source, important }: FlashForm) => ({ title, text, source, important });

type Pushed = { pushed: boolean | null; pushProvider?: 'dev' | 'jpush' };

/**
 * Ties the address, the lists and the editor together. The list state reports loading, row actions
 * and finished saves, and so outlasts the form; the form state reports opening, saving and
 * conflicts. An address opens an item through at, edit and take, and a successful save goes on to
 * close and reload.
 */
export class FlashesPage {
  readonly tab = signal<'week' | 'drafts'>('week');
  readonly week = signal<Item[]>([]);
  readonly drafts = signal<Item[]>([]);
  /**
   * True while the latest batch of the week was a full one; the drafts have no such button.
   */
  readonly more = signal(false);
  readonly list = new FormState({});
  /** the item being edited: null for a new flash */
  readonly editing = signal<Item | null>(null);
  /**
   * Kept apart from editing, since a null there already means a new flash and cannot also mean
   * that no form is shown.
   */
  readonly open = signal(false);
  readonly form = new FormState<FlashForm>(blank());

  /** false when the address names no item this page knows */
  readonly found = signal(true);
  /**
   * The joined path that at followed last. It starts as '', the list's own address, which matches
   * the closed form a new page begins with.
   */
  private place = '';

  /**
   * Starts the lists and the addressed item side by side. For an empty path, at returns at once
   * and only the lists are loaded.
   */
  constructor(path: readonly string[]) {
    void this.reload();
    this.at(path);
  }

  /** Follows the address: the list, a new flash, or one item in the form. */
  at(path: readonly string[]): void {
    const key = path.join('/');
    // The view calls at after mounting with the path the constructor has already followed; without
    // this check the item would be fetched twice.
    if (key === this.place) return;
    this.place = key;
    const place = itemPlace(path);
    this.found.value = place.at !== 'unknown';
    // An unknown place ends in the last branch like the list does, closing the form, while found
    // makes the view show its "not found" page.
    if (place.at === 'new') this.startNew();
    else if (place.at === 'live' || place.at === 'drafts') void this.edit(place.at, place.id);
    else this.open.value = false;
  }

  /**
   * Asks for both lists at once and assigns them after both have arrived, so if either fails the
   * two stay as they were.
   */
  async reload(): Promise<void> {
    await this.list.run(async () => {
      const [week, drafts] = await Promise.all([listWeek(), listDrafts('flash')]);
      this.week.value = week;
      // A full batch is 30, so exactly 30 flashes offer the button and 29 do not.
      this.more.value = week.length === 30;
      this.drafts.value = drafts;
    });
  }

  async loadMore(): Promise<void> {
    // The last flash held gives the cursor; with an empty week it is undefined, which asks from
    // the top.
    const last = this.week.value.at(-1);
    await this.list.run(async () => {
      const page = await listWeek(last?.id);
      this.week.value = [...this.week.value, ...page];
      this.more.value = page.length === 30;
    });
  }

  /** The week in readers' order, one group per day of this computer's calendar. */
  get days(): [string, Item[]][] {
    // A Map keeps its keys in the order they were first set, so the days follow the order of the
    // week. Flashes from days A, A, B give [A, two flashes] and [B, one]. As it is built from the
    // whole week each time, a day split between two batches still comes out as one group.
    const days = new Map<string, Item[]>();
    for (const f of this.week.value) {
      const day = timestampToDay(f.time);
      days.set(day, [...(days.get(day) ?? []), f]);
    }
    return [...days];
  }

  startNew(): void {
    // Null is what makes save create an item instead of writing to an existing one.
    this.editing.value = null;
    this.form.values.value = blank();
    // Called after the blanks are set, so that they count as the saved state and leaving an
    // untouched form asks nothing.
    this.form.markSaved();
    this.form.fault.value = null;
    this.open.value = true;
  }

  /** Opens the form with the item; runs on the form's own state, so the lists' loading never holds it up. */
  async edit(state: 'live' | 'drafts', id: number): Promise<void> {
    // Closed while the item loads, so that a slow or failed request does not leave the former item
    // showing under the new address.
    this.open.value = false;
    const ok = await this.form.run(async () => {
      // The form is filled before it opens, so it is not shown with the values of the item edited
      // before.
      this.take(await getItem('flash', state, id));
      this.open.value = true;
    });
    // The form stays closed after a failure and would not show its own message, so the fault is
    // handed to the list.
    if (!ok) this.list.fault.value = this.form.fault.value;
  }

  /** Fills the form with a stored copy of the item (as opened, or another editor's newer one). */
  take(item: Item): void {
    // The whole item is kept, not only its text, because its id, state and version decide how and
    // over what the next save is made.
    this.editing.value = item;
    this.form.values.value = {
      title: item.title,
      text: item.body,
      source: item.source,
      important: item.important,
      push: false,
    };
    // This copy settles any conflict, so the conflict and its message are cleared.
    this.form.conflict.value = null;
    this.form.fault.value = null;
    // Has to come after the values are set: it marks the item's own text as saved, so only later
    // typing counts as a change.
    this.form.markSaved();
  }

  /**
   * Writes an existing draft through the imported function of the same name. A new flash has no id
   * and is skipped. The state is not checked here, although the path is that of a draft, so the
   * caller must see to it that a draft is open.
   */
  async autosaveDraft(): Promise<void> {
    const id = this.editing.value?.id;
    if (id !== undefined) await autosaveDraft(this.form, this.editing, `/flashes/drafts/${id}`, flashFields);
  }

  /**
   * Moves the edited item on to their version and leaves the typed text alone, so the next save
   * replaces their copy instead of being refused again.
   */
  keepMine(theirs: { version: number }): void {
    keepMine(this.editing, theirs);
  }

  /** Puts the form away; what it held is given up (saved, or cancelled by the editor). */
  close(): void {
    // Marking as saved and closing both come before go, because the leaving guard asks only while
    // the form is open and changed.
    this.form.markSaved();
    // Needed besides go: the button for a new flash opens the form without changing the address,
    // so going to the list's address may change nothing for at to follow.
    this.open.value = false;
    go('/flashes');
  }

  /** Saves the form: new (published now or as a draft), or the edited item in its place. */
  async save(publish: boolean): Promise<void> {
    const { push } = this.form.values.value;
    // The values are read before the request, so typing while it runs does not alter what is sent.
    const fields = flashFields(this.form.values.value);
    const item = this.editing.value;
    const ok = await this.form.run(async () => {
      if (!item) {
        // One request both creates and publishes. The push key is sent only when publishing, so a
        // flash kept as a draft carries no push choice.
        const res = await createItem('flash', {
          ...fields,
          publish,
          ...(publish ? { push } : {}),
        });
        if (publish) this.afterPush(res);
        else this.list.notice.value = '草稿已保存';
      } else if (item.state === 'live') {
        // The version opened goes along so that the server can refuse the save with 409 if someone
        // else saved first. The publish argument makes no difference to the request, as the item
        // is live already.
        await saveItem('flash', 'live', item.id, fields, item.version);
        this.list.notice.value = '修改已生效';
      } else {
        // The draft is stored first because publishDraft takes only the id and the push choice,
        // and so publishes what is stored. A refused save throws here, and the publish is not
        // reached.
        await saveItem('flash', 'drafts', item.id, fields, item.version);
        if (publish) this.afterPush(await publishDraft('flash', item.id, { push }));
        else this.list.notice.value = '草稿已保存';
      }
    });
    // After a failure the form stays open with its text, its fault and any conflict to settle.
    if (ok) {
      this.close();
      // Shows the list the flash is now in: a draft saved with publish false leads to the drafts,
      // while a published flash or a changed live one leads to the week.
      this.tab.value = publish || item?.state === 'live' ? 'week' : 'drafts';
      await this.reload();
    }
  }

  /**
   * Written to the list's state because the form closes right after a successful save.
   */
  private afterPush(res: Pushed): void {
    this.list.notice.value = pushNotice(res.pushed, res.pushProvider);
  }

  /**
   * Publishes the stored draft straight from its row. No push option is passed, so this route
   * reports a plain "published" instead of a push result.
   */
  async publish(item: Item): Promise<void> {
    await this.list.run(() => publishDraft('flash', item.id), '已发布');
    await this.reload();
  }

  /**
   * The item moves from the week to the drafts, so both lists are read again.
   */
  async unpublish(item: Item): Promise<void> {
    await this.list.run(() => unpublishItem('flash', item.id), '已下线，已移到草稿');
    await this.reload();
  }

  async remove(item: Item): Promise<void> {
    await this.list.run(() => deleteDraft('flash', item.id), '草稿已删除');
    await this.reload();
  }
}

/**
 * The editor's controls follow from the item: none offers publishing or keeping a draft, a live
 * one only saving, and a draft both, along with its schedule. The second editorKeys callback
 * likewise publishes unless the item is live. The push box is left out for a live item, since
 * saving it sends no push.
 */
function FlashEditor({ page }: { page: FlashesPage }) {
  const { form } = page;
  const item = page.editing.value;
  const title = !item ? '写快讯' : item.state === 'live' ? '修改已发布的快讯' : '修改草稿';
  return (
    <section
      class="dk-card dk-editor"
      aria-label={title}
      onKeyDown={editorKeys(
        () => void page.save(false),
        () => void page.save(item?.state !== 'live'),
      )}
    >
      <h2>{title}</h2>
      <Field label="标题" name="title" form={form}>
        <TextInput form={form} name="title" />
      </Field>
      <Field label="正文" name="text" form={form}>
        <TextArea form={form} name="text" rows={6} />
      </Field>
      <Field label="来源" name="source" form={form} hint="留空为「Telvaro 快讯」">
        <TextInput form={form} name="source" />
      </Field>
      <Check form={form} name="important" label="重要" />
      {item?.state !== 'live' && <Check form={form} name="push" label="发布时推送到读者设备" />}
      <FormMessage form={form} fields={['title', 'text', 'source']} />
      <ConflictBox
        form={form}
        onTake={(theirs) => page.take(theirs)}
        onKeep={(theirs) => page.keepMine(theirs)}
      />
      <div class="dk-row">
        {!item && (
          <>
            <Button kind="primary" disabled={form.busy.value} onClick={() => void page.save(true)}>
              立即发布
            </Button>
            <Button disabled={form.busy.value} onClick={() => void page.save(false)}>
              存为草稿
            </Button>
          </>
        )}
        {item?.state === 'live' && (
          <Button kind="primary" disabled={form.busy.value} onClick={() => void page.save(false)}>
            保存修改
          </Button>
        )}
        {item?.state === 'draft' && (
          <>
            <Button kind="primary" disabled={form.busy.value} onClick={() => void page.save(true)}>
              保存并发布
            </Button>
            <Button disabled={form.busy.value} onClick={() => void page.save(false)}>
              保存草稿
            </Button>
          </>
        )}
        <Button onClick={() => page.close()}>取消</Button>
      </div>
      {item?.state === 'draft' && <ScheduleBoxView kind="flash" draftId={item.id} />}
      {item && (
        <RevisionsBox
          base={`/flashes/${stateOf(item)}/${item.id}`}
          current={{
            title: form.values.value.title,
            source: form.values.value.source,
            summary: '',
            body: form.values.value.text,
          }}
          version={item.version}
          onRestored={(restored) => {
            // Taking the restored item replaces the text and the version together, so the next
            // save is made over the restored version. The notice goes on the form, which stays
            // open.
            page.take(restored);
            form.notice.value = `已恢复为所选版本（现为第 ${restored.version} 版）`;
          }}
        />
      )}
    </section>
  );
}

export default function FlashesPageView({ path }: { path: string[] }) {
  // The path is deliberately not a dependency: one page lives on while the address changes,
  // keeping its lists, tab and notice, and the effect below follows the address.
  const page = useMemo(() => new FlashesPage(path), []);
  // Joined into a string because dependencies are compared by identity, and an equal path may come
  // as a new array.
  const place = path.join('/');
  useEffect(() => page.at(path), [place]);
  // Given as a function so that it reads the signals at the moment of leaving, not as they were
  // when the effect ran.
  useEffect(() => guardLeaving(() => page.open.value && page.form.dirty.value), [page]);
  useEffect(
    () =>
      autosave(page.form, async () => {
        // Only an open draft is saved on its own. A new flash has no id to write to, and changes
        // to a live one reach readers, so those wait for the user's save.
        if (page.open.value && page.editing.value?.state === 'draft') await page.autosaveDraft();
      }),
    [page],
  );
  const tab = page.tab.value;
  // Returns only after all the hooks above, which have to run in the same order on every render.
  if (!page.found.value) return <NotFound list="/flashes" />;
  return (
    <div class="dk-page" data-page="flashes">
      <PageHead title="快讯">
        <Button kind="primary" onClick={() => page.startNew()}>
          写快讯
        </Button>
      </PageHead>
      {page.open.value && <FlashEditor page={page} />}
      <FormMessage form={page.list} />
      <Tabs
        value={tab}
        options={[
          ['week', '本周快讯（读者所见）'],
          ['drafts', `草稿（${page.drafts.value.length}）`],
        ]}
        onChange={(t) => (page.tab.value = t)}
      />
      {tab === 'week' && (
        <div class="dk-week">
          {page.week.value.length === 0 && <Empty>本周还没有快讯</Empty>}
          {page.days.map(([day, flashes]) => (
            <section key={day} class="dk-day" aria-label={day}>
              <h3 class="dk-day-head">{day}</h3>
              {flashes.map((f) => (
                <article key={f.id} class="dk-item" data-id={f.id}>
                  <div class="dk-item-main">
                    <time class="dk-time">{timestampToFormat(f.time).slice(11)}</time>
                    <h4 class="dk-item-title">{f.title}</h4>
                    <p class="dk-item-text">{f.excerpt}</p>
                  </div>
                  <div class="dk-row">
                    <Button onClick={() => go(`/flashes/live/${f.id}`)}>编辑</Button>
                    <ConfirmButton
                      question={`下线「${f.title}」？读者将立即看不到它。`}
                      onConfirm={() => void page.unpublish(f)}
                    >
                      下线
                    </ConfirmButton>
                  </div>
                </article>
              ))}
            </section>
          ))}
          {page.more.value && <Button onClick={() => void page.loadMore()}>加载更多</Button>}
        </div>
      )}
      {tab === 'drafts' && (
        <div class="dk-list">
          {page.drafts.value.length === 0 && <Empty>没有草稿</Empty>}
          {page.drafts.value.map((d) => (
            <article key={d.id} class="dk-item" data-id={d.id}>
              <div class="dk-item-main">
                <h4 class="dk-item-title">{d.title}</h4>
                <p class="dk-item-text">{d.excerpt}</p>
                <p class="dk-meta">
                  {d.updatedBy} · {timestampToFormat(d.time)}
                  {withdrawnNote(d)}
                </p>
              </div>
              <div class="dk-row">
                <Button onClick={() => go(`/flashes/drafts/${d.id}`)}>编辑</Button>
                <Button kind="primary" onClick={() => void page.publish(d)}>
                  发布
                </Button>
                <ConfirmButton question={deleteQuestion(d)} onConfirm={() => void page.remove(d)}>
                  删除
                </ConfirmButton>
              </div>
            </article>
          ))}
        </div>
      )}
    </div>
  );
}
