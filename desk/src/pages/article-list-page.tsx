// Articles: the published list and the drafts, with their actions.
import { signal } from '@preact/signals';
import { timestampToFormat } from '@telvaro/app/format';
import { useMemo } from 'preact/hooks';
import {
  deleteDraft,
  listChannels,
  listDrafts,
  listLiveArticles,
  publishDraft,
  unpublishItem,
} from '../api/content';
import {
  deleteQuestion,
  shownPicture,
  withdrawnNote,
  type ArticleType,
  type Channel,
  type Item,
} from '../records';
import { go } from '../router';
import { Button, ConfirmButton, Empty, FormMessage, FormState, PageHead, Tabs } from '../ui';

/**
 * The number of rows load takes for a full page. It is compared with the answer and not sent with
 * the request, so it has to match the batch size the list calls return; were it larger, the button
 * for more would not appear.
 */
const PAGE = 30;

/**
 * Labels a headline by its type and anything else by its channel. The channels come in a request
 * of their own, so until they arrive, or when no channel has the item's id, the plain word 频道
 * stands in. A headline with candy set gives "头条 · 糖果".
 */
function badge(item: Item, channels: Channel[]): string {
  const channel = channels.find((c) => c.id === item.channelId);
  const kind =
    item.type === 'headline'
      ? '头条'
      : `订阅 · ${channel ? `${channel.packageName} / ${channel.name}` : '频道'}`;
  return item.candy ? `${kind} · 糖果` : kind;
}

/**
 * One items signal serves both tabs, so whatever changes the tab or the filter has to load again
 * from the top. The same FormState carries the faults of loading and the outcome of the row
 * actions.
 */
export class ArticleList {
  readonly tab = signal<'live' | 'drafts'>('live');
  readonly filter = signal<'' | ArticleType>('');
  readonly items = signal<Item[]>([]);
  readonly more = signal(false);
  readonly channels = signal<Channel[]>([]);
  readonly state = new FormState({});

  constructor() {
    // Neither request waits for the other: rows can show before the channel names, and their
    // badges are redrawn when the channels signal fills.
    void this.load(true);
    void listChannels().then((items) => (this.channels.value = items));
  }

  /**
   * Replaces the rows when first is true; otherwise asks for the rows after the last one held and
   * adds them to the end.
   */
  async load(first: boolean): Promise<void> {
    // The cursor is the id of the last row held. With an empty list it is undefined, which makes
    // the same request as a first page.
    const before = first ? undefined : this.items.value.at(-1)?.id;
    await this.state.run(async () => {
      // The type filter reaches only the live list, with '' turned into null; drafts are listed
      // whatever the filter says.
      const items =
        this.tab.value === 'live'
          ? await listLiveArticles(this.filter.value || null, before)
          : await listDrafts('article', before);
      this.items.value = first ? items : [...this.items.value, ...items];
      // With 45 articles the first batch of 30 keeps the button and the next one of 15 removes it.
      // With exactly 30 the button stays for one more press, which adds nothing and clears it.
      this.more.value = items.length === PAGE;
    });
  }

  /**
   * Leaving out the filter keeps the present one, so going to the drafts and back returns to the
   * same live selection. Both signals are set before load, which reads them instead of taking
   * arguments.
   */
  show(tab: 'live' | 'drafts', filter: '' | ArticleType = this.filter.value): void {
    this.tab.value = tab;
    this.filter.value = filter;
    void this.load(true);
  }

  /**
   * Runs one row action and then reloads, since publishing and unpublishing move an item between
   * the two lists.
   */
  async act(item: Item, action: 'publish' | 'unpublish' | 'delete'): Promise<void> {
    const done = { publish: '已发布', unpublish: '已下线，已移到草稿', delete: '草稿已删除' }[action];
    await this.state.run(() => {
      if (action === 'publish') return publishDraft('article', item.id);
      if (action === 'unpublish') return unpublishItem('article', item.id);
      // No test is needed here: with the two other actions returned above, the type leaves only
      // 'delete'.
      return deleteDraft('article', item.id);
    }, done);
    // Runs after a failed action too, so the rows match the server again. Batches added by "load
    // more" are dropped, as this starts from the first page.
    await this.load(true);
  }
}

export function ArticleListView() {
  // The empty dependency list keeps one ArticleList for as long as the view is mounted; building
  // it on each render would send its requests again.
  const list = useMemo(() => new ArticleList(), []);
  const live = list.tab.value === 'live';
  return (
    <div class="dk-page" data-page="articles">
      <PageHead title="文章">
        <Button kind="primary" onClick={() => go('/articles/new')}>
          写文章
        </Button>
      </PageHead>
      <FormMessage form={list.state} />
      <Tabs
        value={list.tab.value}
        options={[
          ['live', '已发布'],
          ['drafts', '草稿'],
        ]}
        onChange={(t) => list.show(t)}
      />
      {live && (
        <div class="dk-row dk-filter">
          {(
            [
              ['', '全部'],
              ['headline', '头条'],
              ['subscriber', '订阅文章'],
            ] as ['' | ArticleType, string][]
          ).map(([value, label]) => (
            <label key={value} class="dk-check">
              <input
                type="radio"
                name="filter"
                checked={list.filter.value === value}
                onChange={() => list.show('live', value)}
              />
              {label}
            </label>
          ))}
        </div>
      )}
      <div class="dk-list">
        {list.items.value.length === 0 && <Empty>{live ? '没有已发布的文章' : '没有草稿'}</Empty>}
        {list.items.value.map((a) => (
          <article key={`${a.state}-${a.id}`} class="dk-item" data-id={a.id}>
            <div class="dk-thumbs">
              {a.images.slice(0, 3).map((src) => (
                <img key={src} src={shownPicture(src)} alt="" loading="lazy" />
              ))}
            </div>
            <div class="dk-item-main">
              <h4 class="dk-item-title">{a.title}</h4>
              <p class="dk-item-text">{a.excerpt}</p>
              <p class="dk-meta">
                <span class="dk-badge">{badge(a, list.channels.value)}</span> {a.source} ·{' '}
                {timestampToFormat(a.time)}
                {a.images.length > 0 && ` · ${a.images.length} 张图片`}
                {withdrawnNote(a)}
              </p>
            </div>
            <div class="dk-row">
              <Button onClick={() => go(`/articles/${live ? 'live' : 'drafts'}/${a.id}`)}>编辑</Button>
              {live ? (
                <ConfirmButton
                  question={`下线「${a.title}」？读者将立即看不到它。`}
                  onConfirm={() => void list.act(a, 'unpublish')}
                >
                  下线
                </ConfirmButton>
              ) : (
                <>
                  <Button kind="primary" onClick={() => void list.act(a, 'publish')}>
                    发布
                  </Button>
                  <ConfirmButton question={deleteQuestion(a)} onConfirm={() => void list.act(a, 'delete')}>
                    删除
                  </ConfirmButton>
                </>
              )}
            </div>
          </article>
        ))}
        {list.more.value && <Button onClick={() => void list.load(false)}>加载更多</Button>}
      </div>
    </div>
  );
}
