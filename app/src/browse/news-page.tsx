// The second tab: the week's news flashes as a timeline grouped by local day.
import { computed, signal } from '@preact/signals';
import { useRef } from 'preact/hooks';
import { ApiConfig } from '../core/api-config';
import type { AppService } from '../core/app-service';
import { CursorFeed } from '../core/cursor-feed';
import type { Article } from '../core/records';
import { asNumber, asText, dataOf, recordsOf } from '../core/reply';
import { definePage, type PageContext } from '../shell/routes';
import { ChunkedList } from '../toolkit/chunked-list';
import { Tappable } from '../toolkit/controls';
import { InfiniteScroll, type InfiniteScrollHandle } from '../toolkit/infinite-scroll';
import { Content, NavBar } from '../toolkit/nav-bar';
import { Refresher, type RefresherHandle } from '../toolkit/refresher';
import { ImportantTag, isImportant } from './important-mark';
import './news-page.css';

/** Pull-to-refresh and load-more wait this long before they ask the server. */
export const RELOAD_DELAY_MS = 1000;
export const SHARE_ICON = 'assets/icon/fenxiang.png';
/** What the server sends as `data` when it has no (further) flashes this week. */
const NO_MORE = 'success';

export class NewsPage {
  private readonly feed = new CursorFeed<Article>(RELOAD_DELAY_MS, (first) => this.getNews(first));
  /** Day text → that day's flashes in arrival order; the map keeps the order days were first seen. */
  readonly articlesByDay = signal<ReadonlyMap<string, readonly Article[]>>(new Map());
  /** The days in display order: the order each was first seen, never sorted. */
  readonly articleDate = signal<readonly string[]>([]);
  readonly lastArticleId = this.feed.cursor;
  readonly appService: AppService;
  /** Flashes published since the last load that the timeline does not show (the pill's count). */
  readonly newFlashes = computed(() => this.ctx.liveFlashes?.count.value ?? 0);
  private readonly shownIds = new Set<number>();

  constructor(readonly ctx: PageContext<'NewsPage'>) {
    this.appService = ctx.appService;
    if (ctx.liveFlashes) ctx.liveFlashes.shown = (id) => this.shownIds.has(id);
    this.getNews(true);
  }

  getNews(first: boolean): void {
    const articleId = this.feed.cursorFor(first);
    if (first) {
      this.articlesByDay.value = new Map();
      this.articleDate.value = [];
      this.shownIds.clear();
      this.ctx.liveFlashes?.reloading();
    }
    this.appService.httpGet(ApiConfig.API.queryAWeekInformation, { articleId }, (reply) =>
      this.take(dataOf(reply)),
    );
  }

  private take(data: unknown): void {
    if (data === NO_MORE) {
      this.appService.toast('本周没有快讯信息！');
      return;
    }
    const flashes = recordsOf<Article>(data);
    if (flashes.length === 0) return;
    // only the days this page touches get a new list; the others keep theirs, so their rows stay drawn
    const byDay = new Map(this.articlesByDay.value);
    const grown = new Map<string, Article[]>();
    for (const flash of flashes) {
      const day = this.appService.timestampToDay(asNumber(flash.createDate) ?? NaN);
      let list = grown.get(day);
      if (!list) grown.set(day, (list = [...(byDay.get(day) ?? [])]));
      list.push(flash);
      byDay.set(day, list);
    }
    this.feed.advance(flashes);
    const ids: number[] = [];
    for (const flash of flashes) {
      const id = asNumber(flash.articleId);
      if (id !== undefined) ids.push(id);
    }
    for (const id of ids) this.shownIds.add(id);
    this.ctx.liveFlashes?.showing(ids);
    this.articlesByDay.value = byDay;
    if (byDay.size !== this.articleDate.value.length) this.articleDate.value = [...byDay.keys()];
  }

  detailsPage(flash: Article): void {
    this.ctx.nav.push('FlashArticlePage', { data: flash });
  }

  sharePage(flash: Article): void {
    this.ctx.nav.push('SharePage', { data: flash });
  }

  /**
   * The feed completes the handle when the wait ends, not when the reply arrives; `doInfinite`
   * works the same way.
   */
  doRefresh(refresher: RefresherHandle): void {
    this.feed.refresh(refresher);
  }

  /** The pill: the new flashes are as good as shown, and the timeline reloads as a pull does. */
  showNewFlashes(refresher: RefresherHandle): void {
    this.ctx.liveFlashes?.reloading();
    this.doRefresh(refresher);
  }

  doInfinite(loader: InfiniteScrollHandle): void {
    this.feed.more(loader);
  }

  timeTransport(createDate: unknown): string {
    return this.appService.timestampToFormat(asNumber(createDate) ?? NaN);
  }
}

function FlashRow({ page, flash }: { page: NewsPage; flash: Article }) {
  const title = asText(flash.title);
  const important = isImportant(flash);
  return (
    <li class="news-flash">
      <p class="news-time">
        <span class="news-dot" aria-hidden="true" />
        {page.timeTransport(flash.createDate)}
      </p>
      <h3 class={`news-title${important ? ' flash-important' : ''}`}>
        {important && <ImportantTag />}
        {title}
      </h3>
      <Tappable class="news-content" onTap={() => page.detailsPage(flash)}>
        {asText(flash.content)}
      </Tappable>
      <div class="news-actions">
        <button type="button" class="news-share" onClick={() => page.sharePage(flash)}>
          <img src={SHARE_ICON} alt="" width={16} height={16} />
          分享
        </button>
      </div>
    </li>
  );
}

function NewFlashesPill({ page, start }: { page: NewsPage; start: StartRef }) {
  const count = page.newFlashes.value;
  if (count === 0) return null;
  return (
    // sticky and of no height: the timeline never moves for it
    <div class="news-pill-wrap">
      <button
        type="button"
        class="news-pill"
        onClick={(e) => {
          const content = (e.currentTarget as HTMLElement).closest('.tv-content');
          if (content) content.scrollTop = 0;
          start.current?.((r) => page.showNewFlashes(r));
        }}
      >
        {`有 ${count} 条新快讯`}
      </button>
    </div>
  );
}

type StartRef = { current: ((run?: (refresher: RefresherHandle) => void) => void) | null };

export function NewsPageView({ page }: { page: NewsPage }) {
  const byDay = page.articlesByDay.value;
  const start: StartRef = useRef(null);
  return (
    <>
      <NavBar title="快讯" />
      <Content class="news-content-area">
        <NewFlashesPill page={page} start={start} />
        <Refresher onRefresh={(r) => page.doRefresh(r)} startRef={start} />
        {page.articleDate.value.map((day) => (
          <section class="news-day" key={day} aria-label={day}>
            <h2 class="news-band">{day}</h2>
            <div class="news-card">
              <ChunkedList
                items={byDay.get(day) ?? []}
                deps={page}
                chunkClass="news-chunk"
                row={(flash, i) => <FlashRow key={i} page={page} flash={flash} />}
              />
            </div>
          </section>
        ))}
        <InfiniteScroll onInfinite={(l) => page.doInfinite(l)} text="加载更多..." />
      </Content>
    </>
  );
}

export default definePage('NewsPage', NewsPage, NewsPageView);
