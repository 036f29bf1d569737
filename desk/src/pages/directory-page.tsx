// The platform directory in readers' order: groups, their entries, and each entry's platforms.
import { signal } from '@preact/signals';
import { useMemo } from 'preact/hooks';
import { LINK_HINT } from '@telvaro/contract/desk/links';
import { api } from '../api';
import * as dir from '../api/directory';
import type { DirectoryGroup, Level } from '../api/directory';
import {
  Button,
  ConfirmButton,
  Empty,
  Field,
  FormMessage,
  FormState,
  PageHead,
  SaveCancel,
  TextInput,
} from '../ui';

type Group = DirectoryGroup;

/** What is open for editing: a name of a group or entry, a platform, or a new one under a parent. */
type Editing =
  | { what: 'group' | 'entry'; id: number | null; parent: number | null }
  | { what: 'link'; id: number | null; parent: number | null };

/**
 * Keeps the whole tree and the single editor. Loads, moves and deletions report through state,
 * while saving and uploading report through form, so a refused save is shown beside the text that
 * caused it. The tree is never patched here: after a change it is fetched again as a whole.
 */
export class DirectoryPage {
  readonly groups = signal<Group[]>([]);
  readonly state = new FormState({});
  /**
   * Null means no editor is shown. Otherwise a null id means adding and a number means changing
   * that row, and parent names the group or entry that a new row goes under.
   */
  readonly editing = signal<Editing | null>(null);
  /**
   * One form serves all three levels; for groups and entries only the name is shown and sent.
   */
  readonly form = new FormState({ name: '', url: '', image: '' });

  constructor() {
    void this.reload();
  }

  async reload(): Promise<void> {
    await this.state.run(async () => {
      // Assigned only once the answer is in, so a failed reload leaves the former tree on screen.
      this.groups.value = (await dir.directory()).groups;
    });
  }

  /**
   * Opens the editor, or turns an open one to another row, replacing what was typed. The default
   * blanks are for adding; to change a row the caller passes its present values, since save sends
   * what the form holds.
   */
  open(editing: Editing, values = { name: '', url: '', image: '' }): void {
    this.editing.value = editing;
    this.form.values.value = values;
    // Without this, a message from the former edit would still stand in the newly opened editor.
    this.form.fault.value = null;
  }

  /**
   * Picks the call from the level and the id, and closes the editor only when the call succeeded.
   */
  async save(): Promise<void> {
    // Taken once, so the call is chosen for the row that was open when save began, even if the
    // signal changes while it runs.
    const e = this.editing.value;
    if (!e) return;
    const { name, url, image } = this.form.values.value;
    const ok = await this.form.run(() => {
      // A null id adds and a number renames: { what: 'group', id: 5 } calls renameGroup(5, name),
      // and with id null it calls addGroup(name).
      if (e.what === 'group') return e.id ? dir.renameGroup(e.id, name) : dir.addGroup(name);
      // The assertion on parent rests on the buttons below: each one that opens a new entry passes
      // its group's id, and each one for a new platform passes its entry's id.
      if (e.what === 'entry') return e.id ? dir.renameEntry(e.id, name) : dir.addEntry(e.parent!, name);
      // All three values go out together, which is why a platform has to be opened with its stored
      // url and image: changing only the name would otherwise send blanks for the other two.
      const link = { name, url, image };
      return e.id ? dir.editLink(e.id, link) : dir.addLink(e.parent!, link);
    });
    // After a failure the editor stays open with its text, so the user can correct it and save
    // again.
    if (ok) {
      this.editing.value = null;
      await this.reload();
    }
  }

  /**
   * Sends the first chosen file and puts the address it gets back into the form. The platform
   * itself is unchanged until save. A cancelled file dialog, with null or an empty list, does
   * nothing.
   */
  async uploadImage(files: FileList | null): Promise<void> {
    const file = files?.[0];
    if (!file) return;
    const data = new FormData();
    data.append('file', file, file.name);
    await this.form.run(async () => {
      const { url } = await api.post<{ url: string }>('/media', data);
      // Sets this one field, leaving a name and link already typed in place.
      this.form.set('image', url);
    });
  }

  /**
   * Asks the server to shift one row by a step and reads the order back, instead of reordering the
   * signal.
   */
  async move(level: Level, id: number, direction: 'up' | 'down'): Promise<void> {
    await this.state.run(() => dir.moveRow(level, id, direction));
    // Also runs when the move was refused, so the screen shows the order the server holds.
    await this.reload();
  }

  /**
   * Level and id together name the row, as ids are passed separately for groups, entries and
   * links. The tree is reloaded whether or not the deletion went through.
   */
  async remove(level: Level, id: number): Promise<void> {
    await this.state.run(() => dir.deleteRow(level, id), '已删除');
    await this.reload();
  }
}

/**
 * The same pair of arrows serves all three levels. Both are shown on every row, the first and last
 * included, so what happens at the ends is left to the server.
 */
function Mover({ page, level, id }: { page: DirectoryPage; level: Level; id: number }) {
  return (
    <>
      <button type="button" class="dk-link" aria-label="上移" onClick={() => void page.move(level, id, 'up')}>
        ↑
      </button>
      <button
        type="button"
        class="dk-link"
        aria-label="下移"
        onClick={() => void page.move(level, id, 'down')}
      >
        ↓
      </button>
    </>
  );
}

function EditorForm({ page }: { page: DirectoryPage }) {
  // The assertion holds because the page renders this form only while editing has a value.
  const e = page.editing.value!;
  const { form } = page;
  // The noun for the open level, used in the heading, the section's label and the name field.
  const label = { group: '分组', entry: '条目', link: '平台' }[e.what];
  return (
    <section class="dk-card dk-editor" aria-label={`${e.id ? '修改' : '添加'}${label}`}>
      <h2>
        {e.id ? '修改' : '添加'}
        {label}
      </h2>
      <Field label={`${label}名称`} name="name" form={form}>
        <TextInput form={form} name="name" />
      </Field>
      {e.what === 'link' && (
        <>
          <Field label="链接" name="url" form={form} hint={LINK_HINT}>
            <TextInput form={form} name="url" />
          </Field>
          <Field
            label="图片"
            name="image"
            form={form}
            hint="上传图片，或填写 http(s) 图片地址；留空则按名称的首字自动生成"
          >
            <TextInput form={form} name="image" />
          </Field>
          <Field label="上传图片" name="file" form={form}>
            <input
              type="file"
              accept="image/png,image/jpeg,image/gif,image/webp"
              onChange={(ev) => void page.uploadImage(ev.currentTarget.files)}
            />
          </Field>
        </>
      )}
      <FormMessage form={form} fields={['name', 'url', 'image', 'file']} />
      <SaveCancel form={form} onSave={() => void page.save()} onCancel={() => (page.editing.value = null)} />
    </section>
  );
}

export default function DirectoryPageView() {
  // Kept for the life of the view; a new DirectoryPage on each render would fetch the tree again
  // and lose the open editor.
  const page = useMemo(() => new DirectoryPage(), []);
  return (
    <div class="dk-page" data-page="directory">
      <PageHead title="导航目录">
        <Button kind="primary" onClick={() => page.open({ what: 'group', id: null, parent: null })}>
          添加分组
        </Button>
      </PageHead>
      <p class="dk-hint">顺序与读者在「导航」页看到的一致。</p>
      {page.editing.value && <EditorForm page={page} />}
      <FormMessage form={page.state} />
      {page.groups.value.length === 0 && <Empty>目录是空的</Empty>}
      {page.groups.value.map((g) => (
        <section key={g.id} class="dk-card dk-group" aria-label={g.name}>
          <div class="dk-row dk-group-head">
            <h2>{g.name}</h2>
            <Mover page={page} level="groups" id={g.id} />
            <Button
              onClick={() =>
                page.open({ what: 'group', id: g.id, parent: null }, { name: g.name, url: '', image: '' })
              }
            >
              改名
            </Button>
            <Button onClick={() => page.open({ what: 'entry', id: null, parent: g.id })}>添加条目</Button>
            <ConfirmButton
              question={`删除分组「${g.name}」？`}
              onConfirm={() => void page.remove('groups', g.id)}
            >
              删除
            </ConfirmButton>
          </div>
          {g.entries.map((e) => (
            <div key={e.id} class="dk-entry">
              <div class="dk-row">
                <h3>{e.name}</h3>
                <Mover page={page} level="entries" id={e.id} />
                <Button
                  onClick={() =>
                    page.open({ what: 'entry', id: e.id, parent: g.id }, { name: e.name, url: '', image: '' })
                  }
                >
                  改名
                </Button>
                <Button onClick={() => page.open({ what: 'link', id: null, parent: e.id })}>添加平台</Button>
                <ConfirmButton
                  question={`删除条目「${e.name}」？`}
                  onConfirm={() => void page.remove('entries', e.id)}
                >
                  删除
                </ConfirmButton>
              </div>
              <ul class="dk-links">
                {e.links.map((l) => (
                  <li key={l.id} class="dk-row">
                    <img src={l.image} alt="" class="dk-logo" />
                    <span class="dk-link-name">{l.name}</span>
                    <a href={l.url} target="_blank" rel="noopener noreferrer" class="dk-meta">
                      {l.url}
                    </a>
                    <Mover page={page} level="links" id={l.id} />
                    <Button
                      onClick={() =>
                        page.open(
                          { what: 'link', id: l.id, parent: e.id },
                          { name: l.name, url: l.url, image: l.image },
                        )
                      }
                    >
                      编辑
                    </Button>
                    <ConfirmButton
                      question={`删除平台「${l.name}」？`}
                      onConfirm={() => void page.remove('links', l.id)}
                    >
                      删除
                    </ConfirmButton>
                  </li>
                ))}
              </ul>
            </div>
          ))}
        </section>
      ))}
    </div>
  );
}
