// The article editor: the form, its Markdown preview in a phone frame, its pictures and versions.
import { removalText, type Removal } from '@telvaro/contract/desk/content';
import { signal } from '@preact/signals';
import { optimizeHtmlTag } from '@telvaro/app/format';
import '@telvaro/app/article-page.css';
import { SafeHtml } from '@telvaro/app/safe-html';
import { useEffect, useMemo } from 'preact/hooks';
import { api } from '../api';
import {
  createItem,
  getItem,
  listChannels,
  preview,
  publishDraft,
  saveItem,
  unpublishItem,
} from '../api/content';
import { shownHtml, shownPicture, stateOf, type ArticleType, type Channel, type Item } from '../records';
import { autosaveDraft, keepMine } from '../editing';
import { pictureMarkdown, withPicture } from '../pictures';
import { RevisionsBox } from '../revisions';
import { go, guardLeaving } from '../router';
import { ScheduleBoxView } from '../schedule-box';
import {
  autosave,
  Button,
  editorKeys,
  Check,
  ConfirmButton,
  ConflictBox,
  Field,
  FormMessage,
  FormState,
  PageHead,
  TextInput,
} from '../ui';

/**
 * Caps the form's picture list: upload cuts the chosen files to the room left, and the page hides
 * the upload field once the list is full.
 */
const MAX_PICTURES = 5;

interface ArticleForm {
  type: ArticleType;
  /**
   * Kept as text because it is bound to a select; '' means no channel chosen. fields() turns it
   * into a number or null for the server.
   */
  channelId: string;
  title: string;
  source: string;
  summary: string;
  body: string;
  images: string[];
  candy: boolean;
  candyUrl: string;
}

/**
 * A function rather than a constant, so each editor starts with its own object and its own images
 * array.
 */
const blank = (): ArticleForm => ({
  type: 'headline',
  channelId: '',
  title: '',
  source: 'Telvaro 编辑部',
  summary: '',
  body: '',
  images: [],
  candy: false,
  candyUrl: '',
});

/** A notice to show on the page an action moved to (published: the live article; unpublished: the draft). */
let carried = '';
/** what the allow-list took out of the body saved just before moving */
let carriedRemoved: Removal[] = [];

/**
 * Holds the state of one open article and the requests made for it. The form holds what is being
 * typed, item the last stored copy with its version. Actions that change where the article lives
 * (creating, publishing, unpublishing) end by moving to another page, and the notice crosses over
 * in the module variable carried, since a new editor is built there.
 */
export class ArticleEditor {
  readonly form = new FormState<ArticleForm>(blank());
  /**
   * Stays null for a new article and until the load is done; its version is the one the next save
   * claims to be made from.
   */
  readonly item = signal<Item | null>(null);
  /**
   * Rendered HTML from the server, either the stored item's or a preview reply's; never built from
   * the Markdown here.
   */
  readonly preview = signal('');
  /** what the allow-list takes out of the body as it stands (from the preview and the last save) */
  readonly removed = signal<Removal[]>([]);
  readonly channels = signal<Channel[]>([]);
  readonly uploading = signal(false);
  /** the description typed for each uploaded picture, for placing it in the body */
  readonly alts = signal<Record<string, string>>({});
  /** where the body's cursor last was: a placed picture goes there */
  cursor: number | null = null;
  /**
   * The preview request still waiting for the text to settle, if there is one.
   */
  private timer: ReturnType<typeof setTimeout> | undefined;

  /**
   * For 'new' the id is not used in any request.
   */
  constructor(
    readonly state: 'new' | 'live' | 'drafts',
    readonly id: number,
  ) {
    // Not awaited, so the channel list may arrive before or after the article itself.
    void listChannels().then((items) => (this.channels.value = items));
    // Read and emptied in one go, so a carried notice is shown by the next editor built and not
    // again by a later one.
    const notice = carried;
    carried = '';
    this.removed.value = carriedRemoved;
    carriedRemoved = [];
    // The notice is set after the load settles, so nothing the load does to the form can replace
    // it.
    if (state !== 'new') void this.load().then(() => (this.form.notice.value = notice));
  }

  private async load(): Promise<void> {
    await this.form.run(async () => {
      // The check also narrows state to the two values getItem is called with here.
      if (this.state !== 'new') this.take(await getItem('article', this.state, this.id));
    });
  }

  /** Fills the form with a stored copy (as opened, or another editor's newer one). */
  take(item: Item): void {
    // A conflict or fault belongs to the copy being replaced, so both are cleared along with it.
    // The removed list is left alone: on a page just moved to, it still holds what the constructor
    // took over from the previous save.
    this.item.value = item;
    this.form.conflict.value = null;
    this.form.fault.value = null;
    this.form.values.value = {
      type: item.type ?? 'headline',
      channelId: item.channelId === null ? '' : String(item.channelId),
      title: item.title,
      source: item.source,
      summary: item.summary,
      body: item.body,
      images: item.images,
      candy: item.candy,
      candyUrl: item.candyUrl,
    };
    // The stored rendering fills the preview, so opening an article needs no preview request.
    this.preview.value = item.html;
    // Must follow the new values, or the text just filled in would count as unsaved.
    this.form.markSaved();
  }

  async autosaveDraft(): Promise<void> {
    // A new article has no stored copy to write to, and a live one would change for its readers
    // without anyone pressing save.
    if (this.state !== 'drafts') return;
    // The mapper gets the values captured at the start of the autosave, so the request and what is
    // later marked saved describe the same text.
    await autosaveDraft(this.form, this.item, `/articles/drafts/${this.id}`, (v) => this.fields(v));
  }

  /**
   * Only the version number is taken over; the form's text stays as typed, and the next save names
   * their version as its base.
   */
  keepMine(theirs: { version: number }): void {
    keepMine(this.item, theirs);
  }

  /** The preview is the server's rendering, through the same allow-list saving uses; asked for as the text settles. */
  schedulePreview(): void {
    // Each call restarts the wait: keystrokes at 0, 100 and 200 ms lead to one request, at 450 ms.
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.renderPreview(), 250);
  }

  async renderPreview(): Promise<void> {
    // The values are read when the timer fires, not when it was set, so the latest text is sent.
    const { summary, body } = this.form.values.value;
    try {
      const reply = await preview(summary, body);
      this.preview.value = reply.html;
      this.removed.value = reply.removed;
    } catch {
      // the preview waits for the next keystroke; saving reports any fault
    }
  }

  /**
   * Stops a preview still waiting to be asked for; a request already sent runs on.
   */
  dispose(): void {
    clearTimeout(this.timer);
  }

  async upload(files: FileList | null): Promise<void> {
    // With 3 pictures in the form and 4 files chosen, the slice keeps the first 2. A cancelled
    // dialog or a full list gives nothing, and the method returns before touching any state.
    const chosen = [...(files ?? [])].slice(0, MAX_PICTURES - this.form.values.value.images.length);
    if (chosen.length === 0) return;
    this.uploading.value = true;
    await this.form.run(async () => {
      // Files go up one at a time, so pictures are added in the order chosen, and those uploaded
      // before a failure stay in the form.
      for (const file of chosen) {
        const data = new FormData();
        data.append('file', file, file.name);
        const { url } = await api.post<{ url: string }>('/media', data);
        // The list is read afresh after each upload, so a picture moved or removed meanwhile is
        // not undone by an older copy.
        this.form.set('images', [...this.form.values.value.images, url]);
      }
    });
    this.uploading.value = false;
  }

  /** Places an uploaded picture in the body, with its description, as a paragraph at the cursor. */
  insertPicture(src: string): void {
    const { body } = this.form.values.value;
    // Without a known cursor the picture goes to the end of the body.
    const placed = withPicture(
      body,
      pictureMarkdown(this.alts.value[src] ?? '', src),
      this.cursor ?? body.length,
    );
    this.form.set('body', placed.body);
    // The old offset belonged to the body before the insertion, so a second picture placed
    // straight after must start from the new one.
    this.cursor = placed.cursor;
    // form.set does not ask for a preview by itself; typing gets one through edit in the view.
    this.schedulePreview();
  }

  /**
   * Takes the picture out of the list only: Markdown already placed in the body keeps pointing at
   * it.
   */
  removeImage(at: number): void {
    this.form.set(
      'images',
      this.form.values.value.images.filter((_, i) => i !== at),
    );
  }

  /**
   * Swaps two neighbours in a copy, so the signal gets a new array. Moving the first one left
   * gives -1 and the last one right gives the length; both do nothing.
   */
  moveImage(at: number, by: -1 | 1): void {
    const images = [...this.form.values.value.images];
    const to = at + by;
    if (to < 0 || to >= images.length) return;
    [images[at], images[to]] = [images[to]!, images[at]!];
    this.form.set('images', images);
  }

  /**
   * The request body for a form. candyUrl is sent only while candy is on and channelId only for a
   * subscriber article, where '' becomes null and '12' becomes 12. The form keeps the hidden
   * values, so switching back brings them up again.
   */
  private fields(v: ArticleForm = this.form.values.value) {
    return {
      type: v.type,
      title: v.title,
      source: v.source,
      summary: v.summary,
      body: v.body,
      images: v.images,
      candy: v.candy,
      ...(v.candy ? { candyUrl: v.candyUrl } : {}),
      ...(v.type === 'subscriber' ? { channelId: v.channelId === '' ? null : Number(v.channelId) } : {}),
    };
  }

  /**
   * Creates or saves, and publishes when asked. next stays empty unless the article ends up at
   * another address. For a live article publish changes nothing but the message, since saving it
   * already reaches the readers.
   */
  async save(publish: boolean): Promise<void> {
    let next = '';
    // Captured before the request, so markSaved covers what was there at the start and later
    // typing still counts as unsaved.
    const values = this.form.values.value;
    await this.form.run(
      async () => {
        if (this.state === 'new') {
          const { item, removed } = await createItem('article', {
            ...this.fields(),
            publish,
          });
          carriedRemoved = removed;
          // The path follows the state the server replied with, not the publish flag.
          next = `/articles/${stateOf(item)}/${item.id}`;
        } else {
          // the save names the version it was made from; the reply's item is the next one's
          const version = this.item.value?.version;
          const { item, removed } = await saveItem('article', this.state, this.id, this.fields(), version);
          // Stored before publishing is tried, so if that step fails the next save is based on the
          // version just written.
          this.item.value = item;
          this.removed.value = removed;
          if (this.state === 'drafts' && publish) {
            // Publishing is a second request after the save, and the live path uses the id from
            // its reply, not the draft's.
            const { item } = await publishDraft('article', this.id);
            next = `/articles/live/${item.id}`;
          }
        }
        // Comes before go, because the leave guard looks at the form's dirty flag.
        this.form.markSaved(values);
      },
      publish ? '已发布，读者现在就能看到' : '已保存',
    );
    // A failed request leaves next empty, so the editor stays open with the text. carried is set
    // before go, since the next editor reads it in its constructor.
    if (next) {
      carried = this.form.notice.value;
      go(next);
    }
  }

  /**
   * Moves on only once the reply has given the draft's id. Nothing is saved or marked saved here,
   * so unsaved edits are not part of the draft.
   */
  async unpublish(): Promise<void> {
    let next = '';
    await this.form.run(async () => {
      const item = await unpublishItem('article', this.id);
      next = `/articles/drafts/${item.id}`;
    }, '已下线，已移到草稿');
    if (next) {
      carried = this.form.notice.value;
      go(next);
    }
  }
}

/**
 * Input names this page shows, handed to FormMessage. 'file' is the upload input and has no value
 * in ArticleForm.
 */
const FIELDS = [
  'type',
  'channelId',
  'title',
  'source',
  'summary',
  'body',
  'images',
  'candy',
  'candyUrl',
  'file',
];

export function ArticleEditorView({ state, id }: { state: 'new' | 'live' | 'drafts'; id: number }) {
  // A change of state or id builds a new editor, so going from a draft to its live article loads
  // afresh and picks up the carried notice.
  const editor = useMemo(() => new ArticleEditor(state, id), [state, id]);
  useEffect(() => () => editor.dispose(), [editor]);
  // What guardLeaving and autosave return becomes the effect's cleanup, so each is tied to one
  // editor and set up again for the next.
  useEffect(() => guardLeaving(() => editor.form.dirty.value), [editor]);
  useEffect(() => autosave(editor.form, () => editor.autosaveDraft()), [editor]);
  const { form } = editor;
  // Reading the signal during render subscribes the view, so each form change redraws the fields
  // and the title and source in the phone frame.
  const v = form.values.value;
  const title = state === 'new' ? '写文章' : state === 'live' ? '编辑已发布的文章' : '编辑草稿';
  const edit = <K extends keyof ArticleForm>(name: K, value: ArticleForm[K]) => {
    form.set(name, value);
    // These two are what the preview request sends; other fields need no new rendering from the
    // server.
    if (name === 'body' || name === 'summary') editor.schedulePreview();
  };
  return (
    <div class="dk-page" data-page="article-editor">
      <PageHead title={title}>
        <Button onClick={() => go('/articles')}>返回列表</Button>
      </PageHead>
      <div class="dk-editor-grid">
        <section
          class="dk-card dk-editor"
          aria-label="文章内容"
          onKeyDown={editorKeys(
            () => void editor.save(false),
            () => void editor.save(state !== 'live'),
          )}
        >
          <Field label="类型" name="type" form={form}>
            <div class="dk-row">
              {(
                [
                  ['headline', '头条（所有读者）'],
                  ['subscriber', '订阅文章（仅订阅该频道的读者）'],
                ] as [ArticleType, string][]
              ).map(([value, label]) => (
                <label key={value} class="dk-check">
                  <input
                    type="radio"
                    name="type"
                    checked={v.type === value}
                    onChange={() => edit('type', value)}
                  />
                  {label}
                </label>
              ))}
            </div>
          </Field>
          {v.type === 'subscriber' && (
            <Field label="频道" name="channelId" form={form}>
              <select
                class="dk-input"
                name="channelId"
                value={v.channelId}
                onChange={(e) => edit('channelId', e.currentTarget.value)}
              >
                <option value="">请选择频道</option>
                {editor.channels.value.map((c) => (
                  <option key={c.id} value={String(c.id)}>
                    {c.packageName} / {c.name}
                  </option>
                ))}
              </select>
            </Field>
          )}
          <Field label="标题" name="title" form={form}>
            <TextInput form={form} name="title" />
          </Field>
          <Field label="来源" name="source" form={form}>
            <TextInput form={form} name="source" />
          </Field>
          <Field label="摘要" name="summary" form={form} hint="作为正文的第一段，也是列表里显示的摘要">
            <input
              class="dk-input"
              name="summary"
              value={v.summary}
              onInput={(e) => edit('summary', e.currentTarget.value)}
            />
          </Field>
          <Field
            label="正文（Markdown）"
            name="body"
            form={form}
            hint="支持 **加粗**、# 标题、- 列表、[链接](https://…)、![图片](地址)"
          >
            <textarea
              class="dk-input dk-textarea dk-markdown"
              name="body"
              rows={16}
              value={v.body}
              onInput={(e) => edit('body', e.currentTarget.value)}
              onSelect={(e) => (editor.cursor = e.currentTarget.selectionStart)}
              onBlur={(e) => (editor.cursor = e.currentTarget.selectionStart)}
            />
          </Field>
          <Field label={`图片（最多 ${MAX_PICTURES} 张，列表中显示前 3 张）`} name="images" form={form}>
            <div class="dk-pictures">
              {v.images.map((src, i) => (
                <figure key={src} class="dk-picture">
                  <img src={shownPicture(src)} alt={`图片 ${i + 1}`} />
                  <div class="dk-row">
                    <button
                      type="button"
                      class="dk-link"
                      aria-label="左移"
                      onClick={() => editor.moveImage(i, -1)}
                    >
                      ←
                    </button>
                    <button
                      type="button"
                      class="dk-link"
                      aria-label="右移"
                      onClick={() => editor.moveImage(i, 1)}
                    >
                      →
                    </button>
                    <button type="button" class="dk-link" onClick={() => editor.removeImage(i)}>
                      移除
                    </button>
                  </div>
                  <input
                    class="dk-input dk-alt"
                    aria-label={`图片 ${i + 1} 的说明`}
                    placeholder="图片说明（读者看不到图时显示）"
                    value={editor.alts.value[src] ?? ''}
                    onInput={(e) =>
                      (editor.alts.value = { ...editor.alts.value, [src]: e.currentTarget.value })
                    }
                  />
                  <button type="button" class="dk-link" onClick={() => editor.insertPicture(src)}>
                    插入正文
                  </button>
                </figure>
              ))}
            </div>
          </Field>
          {v.images.length < MAX_PICTURES && (
            <Field label="上传图片" name="file" form={form} hint="PNG、JPEG、GIF 或 WebP，每张不超过 5 MB">
              <input
                type="file"
                name="file"
                accept="image/png,image/jpeg,image/gif,image/webp"
                multiple
                disabled={editor.uploading.value}
                onChange={(e) => {
                  // The input is kept in a variable because currentTarget is null once the event
                  // has been handled. Emptying it afterwards lets the same file be chosen again,
                  // which would otherwise fire no change event.
                  const input = e.currentTarget;
                  void editor.upload(input.files).then(() => (input.value = ''));
                }}
              />
            </Field>
          )}
          <Check form={form} name="candy" label="糖果文章（显示「领取糖果」按钮）" />
          {v.candy && (
            <Field label="糖果链接" name="candyUrl" form={form} hint="https:// 地址，或以 / 开头的站内路径">
              <TextInput form={form} name="candyUrl" />
            </Field>
          )}
          <FormMessage form={form} fields={FIELDS} />
          {editor.removed.value.length > 0 && (
            <p class="dk-removed" role="status">
              已从正文移除（读者看不到）：{removalText(editor.removed.value)}
            </p>
          )}
          <ConflictBox
            form={form}
            onTake={(theirs) => editor.take(theirs)}
            onKeep={(theirs) => editor.keepMine(theirs)}
          />
          <div class="dk-row">
            {state === 'live' ? (
              <>
                <Button kind="primary" disabled={form.busy.value} onClick={() => void editor.save(false)}>
                  保存修改
                </Button>
                <ConfirmButton
                  question="下线这篇文章？读者将立即看不到它。"
                  onConfirm={() => void editor.unpublish()}
                >
                  下线
                </ConfirmButton>
              </>
            ) : (
              <>
                <Button kind="primary" disabled={form.busy.value} onClick={() => void editor.save(true)}>
                  {state === 'new' ? '立即发布' : '保存并发布'}
                </Button>
                <Button disabled={form.busy.value} onClick={() => void editor.save(false)}>
                  {state === 'new' ? '存为草稿' : '保存草稿'}
                </Button>
              </>
            )}
          </div>
          {state === 'drafts' && <ScheduleBoxView kind="article" draftId={editor.id} />}
          {state !== 'new' && editor.item.value && (
            <RevisionsBox
              base={`/articles/${state}/${id}`}
              current={v}
              version={editor.item.value.version}
              onRestored={(item) => {
                // Makes the restored copy the form's content and its version the base of the next
                // save; the notice follows, once the form is filled.
                editor.take(item);
                form.notice.value = `已恢复为所选版本（现为第 ${item.version} 版）`;
              }}
            />
          )}
        </section>
        <section class="dk-card dk-preview" aria-label="预览">
          <p class="dk-hint">预览：读者手机上的样子</p>
          {/* the app's own article markup and styles, in a phone-wide frame */}
          <div class="dk-phone" data-preview="phone">
            <div class="article-content">
              <article class="article-main">
                <h2 class="article-title">{v.title || '（标题）'}</h2>
                <p class="article-meta">{v.source}</p>
                <SafeHtml
                  class="article-body"
                  html={optimizeHtmlTag(shownHtml(editor.preview.value)).trim()}
                />
              </article>
            </div>
          </div>
        </section>
      </div>
    </div>
  );
}
