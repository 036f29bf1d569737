// The second tab: the week's news flashes as a timeline grouped by local day.
import { signal } from '@preact/signals';
import { ApiConfig } from '../core/api-config';
import type { AppService } from '../core/app-service';
import type { Article } from '../core/records';
import { Tappable } from '../toolkit/controls';
import { InfiniteScroll, type InfiniteScrollHandle } from '../toolkit/infinite-scroll';
import { Content, NavBar } from '../toolkit/nav-bar';
import { definePage, type PageContext } from '../toolkit/page';
import { Refresher, type RefresherHandle } from '../toolkit/refresher';
import { asText, isRecord } from '../core/reply';
import './news-page.css';

/** Pull-to-refresh and load-more wait this long before they ask the server. */
export const RELOAD_DELAY_MS = 1000;
export const SHARE_ICON = 'assets/icon/fenxiang.png';
/** What the server sends as `data` when it has no (further) flashes this week. */
const NO_MORE = 'success';

export class NewsPage {
  /** Day text → that day's flashes in arrival order; the map keeps the order days were first seen. */
  readonly articlesByDay = signal<ReadonlyMap<string, readonly Article[]>>(new Map());
  /** The days in display order: the order each was first seen, never sorted. */
  readonly articleDate = signal<readonly string[]>([]);
  readonly lastArticleId = signal(0);
  readonly appService: AppService;

  constructor(readonly ctx: PageContext) {
    this.appService = ctx.appService;
    this.getNews(true);
  }

  getNews(first: boolean): void {
    const articleId = first ? 0 : this.lastArticleId.value;
    if (first) {
      this.articlesByDay.value = new Map();
      this.articleDate.value = [];
    }
    this.appService.httpGet<unknown>(ApiConfig.API.queryAWeekInformation, { articleId }, (reply) =>
      this.take(isRecord(reply) ? reply.data : undefined),
    );
  }

  private take(data: unknown): void {
    if (data === NO_MORE) {
      this.appService.toast('本周没有快讯信息！');
      return;
    }
    if (!Array.isArray(data) || data.length === 0) return;
    const byDay = new Map<string, Article[]>();
    for (const [day, list] of this.articlesByDay.value) byDay.set(day, [...list]);
    for (const flash of data) {
      if (!isRecord(flash)) continue;
      const day = this.appService.timestampToDay(flash.createDate as number);
      let list = byDay.get(day);
      if (!list) byDay.set(day, (list = []));
      list.push(flash as Article);
      const id = flash.articleId;
      // a flash without a usable id can't page the list; the next page starts from the previous one
      if (typeof id === 'number' && Number.isFinite(id)) this.lastArticleId.value = id;
    }
    this.articlesByDay.value = byDay;
    this.articleDate.value = [...byDay.keys()];
  }

  detailsPage(flash: Article): void {
    this.ctx.nav.push('FlashArticlePage', { data: flash });
  }

  sharePage(flash: Article): void {
    this.ctx.nav.push('SharePage', { data: flash });
  }

  doRefresh(refresher: RefresherHandle): void {
    setTimeout(() => {
      this.getNews(true);
      refresher.complete();
    }, RELOAD_DELAY_MS);
  }

  doInfinite(loader: InfiniteScrollHandle): void {
    setTimeout(() => {
      this.getNews(false);
      loader.complete();
    }, RELOAD_DELAY_MS);
  }

  timeTransport(createDate: unknown): string {
    return this.appService.timestampToFormat(createDate as number);
  }
}

function FlashRow({ page, flash }: { page: NewsPage; flash: Article }) {
  const title = asText(flash.title);
  return (
    <li class="news-flash">
      <p class="news-time">
        <span class="news-dot" aria-hidden="true" />
        {page.timeTransport(flash.createDate)}
      </p>
      <h3 class="news-title">{title}</h3>
      <Tappable class="news-content" onTap={() => page.detailsPage(flash)} label={title || undefined}>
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

export function NewsPageView({ page }: { page: NewsPage }) {
  const byDay = page.articlesByDay.value;
  return (
    <>
      <NavBar title="快讯" />
      <Content class="news-content-area">
        <Refresher onRefresh={(r) => page.doRefresh(r)} />
        {page.articleDate.value.map((day) => (
          <section class="news-day" key={day} aria-label={day}>
            <h2 class="news-band">{day}</h2>
            <ul class="news-card">
              {(byDay.get(day) ?? []).map((flash, i) => (
                <FlashRow key={`${i}:${String(flash.articleId)}`} page={page} flash={flash} />
              ))}
            </ul>
          </section>
        ))}
        <InfiniteScroll onInfinite={(l) => page.doInfinite(l)} text="加载更多..." />
      </Content>
    </>
  );
}

export default definePage(NewsPage, NewsPageView);
