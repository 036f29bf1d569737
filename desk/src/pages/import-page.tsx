// Import a JSON file or an RSS/Atom feed as drafts, with the report of what was imported and what was not.
import { removalText, type Removal } from '@telvaro/contract/desk/content';
import { signal } from '@preact/signals';
import { useMemo } from 'preact/hooks';
import { api, ApiError } from '../api';
import { pathOf } from '../records';
import { go } from '../router';
import { Button, Check, Field, FormMessage, FormState, PageHead } from '../ui';

/**
 * The server's answer to an import, used both for a finished run and for one it refused with
 * status 422. The page counts from the lists: with 3 in `imported` and `committed` true the
 * heading reads 已导入 3 条草稿, while a false `committed` gives 没有导入任何内容. `position` is the number
 * shown in 第 N 条 for an entry of the uploaded file.
 */
interface Report {
  format: string;
  total: number;
  committed: boolean;
  imported: {
    position: number;
    kind: 'flash' | 'article';
    draftId: number;
    title: string;
    /**
     * Shown beside the draft through removalText, and only when the list is not empty.
     */
    removed: Removal[];
  }[];
  duplicates: { position: number; title: string; key: string }[];
  /**
   * The list prints `error` after the position; `field` is optional and is not displayed here.
   */
  broken: { position: number; error: string; field?: string }[];
}

/**
 * Holds the chosen file, the options and the last report as signals, so the view redraws when
 * run() changes them.
 */
export class ImportPage {
  /**
   * The cast keeps `kind` a union; without it TypeScript would infer a plain string, and the typed
   * options would be lost.
   */
  readonly form = new FormState({ kind: 'flash' as 'flash' | 'article', skipBroken: false });
  /**
   * Kept outside the form values because it is set from the file input's change event. It is null
   * before a choice and again when the selection is emptied.
   */
  readonly file = signal<File | null>(null);
  readonly report = signal<Report | null>(null);

  async run(): Promise<void> {
    const file = this.file.value;
    // This check sits ahead of form.run, so no request is sent without a file. The fault names the
    // field `file`, the same name the file Field in the view carries.
    if (!file) {
      this.form.fault.value = { message: '请选择要导入的文件', field: 'file' };
      return;
    }
    // Cleared before the new attempt, so a failure that brings no report cannot leave the previous
    // run's result on screen.
    this.report.value = null;
    // The whole file is read into memory and posted as a string inside the JSON body; File.text()
    // decodes it as UTF-8.
    const text = await file.text();
    const { kind, skipBroken } = this.form.values.value;
    await this.form.run(async () => {
      try {
        this.report.value = (
          await api.post<{ report: Report }>('/import', { text, kind, skipBroken })
        ).report;
      } catch (err) {
        // a stopped import still comes with its report
        if (err instanceof ApiError && err.status === 422)
          this.report.value = (err.body as { report: Report }).report;
        // Rethrown with or without a report, so form.run still treats the import as failed. After
        // a 422 the page therefore has both the form's fault and the report with its broken
        // entries.
        throw err;
      }
    });
  }
}

/**
 * useMemo with no dependencies keeps one ImportPage for the life of the component; a new one per
 * render would lose the chosen file and the report. The three report lists are drawn with broken
 * entries first, then duplicates, then the imported drafts, each of which links to its editing
 * route built from its kind and draftId.
 */
export default function ImportPageView() {
  const page = useMemo(() => new ImportPage(), []);
  const { form } = page;
  const report = page.report.value;
  return (
    <div class="dk-page" data-page="import">
      <PageHead title="导入" />
      <section class="dk-card dk-editor">
        <p class="dk-hint">
          JSON 文件：条目列表（或含 items 列表的对象），每条含 kind（flash 或 article）、id 或
          link，以及与编辑表单相同的字段。 RSS / Atom 订阅源：每个条目成为一篇草稿。已导入过的条目（按 id 或
          link）会被跳过；导入的内容都是草稿，发布前不会出现在 App 里。
        </p>
        <Field label="文件" name="file" form={form}>
          <input
            type="file"
            name="file"
            accept=".json,.xml,.rss,.atom,application/json,application/xml,text/xml"
            onChange={(e) => (page.file.value = e.currentTarget.files?.[0] ?? null)}
          />
        </Field>
        <Field label="订阅源条目导入为" name="kind" form={form}>
          <select
            class="dk-input"
            name="kind"
            value={form.values.value.kind}
            onChange={(e) => form.set('kind', e.currentTarget.value as 'flash' | 'article')}
          >
            <option value="flash">快讯草稿</option>
            <option value="article">头条文章草稿</option>
          </select>
        </Field>
        <Check form={form} name="skipBroken" label="跳过有误的条目，导入其余条目" />
        <FormMessage form={form} fields={['file', 'kind']} />
        <Button kind="primary" disabled={form.busy.value} onClick={() => void page.run()}>
          导入
        </Button>
      </section>
      {report && (
        <section class="dk-card" aria-label="导入结果">
          <h2>{report.committed ? `已导入 ${report.imported.length} 条草稿` : '没有导入任何内容'}</h2>
          <p class="dk-meta">
            {report.format.toUpperCase()} · 共 {report.total} 条 · 重复 {report.duplicates.length} 条 · 有误{' '}
            {report.broken.length} 条
          </p>
          <ul class="dk-report">
            {report.broken.map((b) => (
              <li key={`b${b.position}`} class="dk-report-bad">
                第 {b.position} 条：{b.error}
              </li>
            ))}
            {report.duplicates.map((d) => (
              <li key={`d${d.position}`}>
                第 {d.position} 条「{d.title}」已导入过，已跳过
              </li>
            ))}
            {report.imported.map((i) => (
              <li key={`i${i.position}`}>
                第 {i.position} 条「{i.title}」→{' '}
                <button
                  type="button"
                  class="dk-link"
                  onClick={() => go(`/${pathOf(i.kind)}/drafts/${i.draftId}`)}
                >
                  {i.kind === 'flash' ? '快讯' : '文章'}草稿
                </button>
                {i.removed.length > 0 && <span class="dk-removed">已移除：{removalText(i.removed)}</span>}
              </li>
            ))}
          </ul>
        </section>
      )}
    </div>
  );
}
