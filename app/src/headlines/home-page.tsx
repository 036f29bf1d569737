// The first tab: search bar, the HOT/SUBSCRIBE switch, the headline and subscription feeds.
import { signal } from '@preact/signals';
import { ApiConfig } from '../core/api-config';
import type { AppService } from '../core/app-service';
import type { Article } from '../core/records';
import { isRecord, recordsOf } from '../core/reply';
import { SearchBar } from '../toolkit/controls';
import { ChevronRight } from '../toolkit/icons';
import { InfiniteScroll, type InfiniteScrollHandle } from '../toolkit/infinite-scroll';
import { Content } from '../toolkit/nav-bar';
import { definePage, type PageContext } from '../toolkit/page';
import { Refresher, type RefresherHandle } from '../toolkit/refresher';
import { ArticleList } from './article-list';
import { GoSubscribe } from './go-subscribe';
import { HeaderTabs, HeaderTabsView, type ListType } from './header-tabs';
import './home-page.css';

/** Pull-to-refresh and load-more wait this long before they ask the server. */
export const RELOAD_DELAY_MS = 3000;

function envelope(reply: unknown): { data?: unknown; code?: unknown } {
  return isRecord(reply) ? reply : {};
}

export class HomePage {
  readonly searchInput = signal('');
  readonly pageType = signal<ListType>('HOT');
  readonly hotArticles = signal<Article[]>([]);
  readonly subscribeArticles = signal<Article[]>([]);
  readonly hasSubscribe = signal(true);
  readonly lastHotArticleId = signal(0);
  readonly lastSubscribeArticleId = signal(0);
  readonly headerTabs = new HeaderTabs((type) => this.onSlideClick(type));
  readonly appService: AppService;

  constructor(readonly ctx: PageContext) {
    this.appService = ctx.appService;
    this.getArticle('HOT', true);
  }

  getArticle(type: ListType, first: boolean): void {
    const hot = type === 'HOT';
    const cursor = first ? 0 : hot ? this.lastHotArticleId.value : this.lastSubscribeArticleId.value;
    if (!hot && this.appService.getUserInfo() === null) return;
    const api = hot ? ApiConfig.API.queryHeadLineInformation : ApiConfig.API.querySubscriptionInformation;
    this.appService.httpGet<unknown>(
      api,
      { articleId: cursor },
      (reply) => (hot ? this.takeHot(reply, first) : this.takeSubscribe(reply, first)),
      true,
    );
  }

  private takeHot(reply: unknown, first: boolean): void {
    const { data } = envelope(reply);
    if (first) this.hotArticles.value = [];
    this.append(data, this.hotArticles, this.lastHotArticleId);
  }

  private takeSubscribe(reply: unknown, first: boolean): void {
    const { data, code } = envelope(reply);
    const empty = data === '' || (Array.isArray(data) && data.length === 0);
    if (code === 202 || code === '202' || (first && empty)) {
      this.hasSubscribe.value = false;
      return;
    }
    if (first) this.subscribeArticles.value = [];
    this.append(data, this.subscribeArticles, this.lastSubscribeArticleId);
  }

  private append(data: unknown, list: { value: Article[] }, cursor: { value: number }): void {
    const added = recordsOf<Article>(data);
    if (added.length === 0) return;
    list.value = [...list.value, ...added];
    const lastId = added[added.length - 1]!.articleId;
    // a record without a usable id can't page the list; keep asking from the previous one
    if (typeof lastId === 'number' && Number.isFinite(lastId)) cursor.value = lastId;
  }

  onSlideClick(type: ListType): void {
    this.pageType.value = type;
    this.judgeHasSubscribe();
    this.getArticle(type, true);
  }

  judgeHasSubscribe(): void {
    this.hasSubscribe.value = this.appService.hasLogin();
  }

  doRefresh(refresher: RefresherHandle): void {
    setTimeout(() => {
      this.getArticle(this.pageType.value, true);
      refresher.complete();
    }, RELOAD_DELAY_MS);
  }

  doInfinite(loader: InfiniteScrollHandle): void {
    setTimeout(() => {
      this.getArticle(this.pageType.value, false);
      loader.complete();
    }, RELOAD_DELAY_MS);
  }

  goSearchPage(): void {
    this.ctx.nav.push('SearchPage', { keyword: this.searchInput.value });
  }

  goSubscribePage(): void {
    this.ctx.nav.push('SubscribePage');
  }

  entered(): void {
    if (this.pageType.value === 'HOT') return;
    this.judgeHasSubscribe();
    this.getArticle(this.pageType.value, true);
  }
}

export function HomePageView({ page }: { page: HomePage }) {
  const type = page.pageType.value;
  const subscribed = page.hasSubscribe.value;
  return (
    <>
      <header class="home-header">
        <SearchBar
          value={page.searchInput.value}
          placeholder="加密货币"
          onInput={(text) => (page.searchInput.value = text)}
          onSearch={() => page.goSearchPage()}
        />
        <HeaderTabsView tabs={page.headerTabs} />
      </header>
      <div class="home-body">
        <div class="home-area" data-area="prompt" hidden={!(type === 'SUBSCRIBE' && !subscribed)}>
          <Content>
            <GoSubscribe ctx={page.ctx} />
          </Content>
        </div>
        <div class="home-area" data-area="subscribe" hidden={!(type === 'SUBSCRIBE' && subscribed)}>
          <div class="home-banner">
            <span class="home-banner-text">定制你想获取的区块链信息,去订阅让你领先一步</span>
            <button type="button" class="home-banner-go" onClick={() => page.goSubscribePage()}>
              去订阅
              <ChevronRight size={14} />
            </button>
          </div>
          <Content>
            <Refresher onRefresh={(r) => page.doRefresh(r)} />
            <ArticleList articles={page.subscribeArticles.value} ctx={page.ctx} />
            <InfiniteScroll onInfinite={(l) => page.doInfinite(l)} text="加载更多..." />
          </Content>
        </div>
        <div class="home-area" data-area="hot" hidden={type !== 'HOT'}>
          <Content>
            <Refresher onRefresh={(r) => page.doRefresh(r)} />
            <ArticleList articles={page.hotArticles.value} ctx={page.ctx} />
            <InfiniteScroll onInfinite={(l) => page.doInfinite(l)} text="加载更多..." />
          </Content>
        </div>
      </div>
    </>
  );
}

export default definePage(HomePage, HomePageView);
