// The first tab: search bar, the HOT/SUBSCRIBE switch, the headline and subscription feeds.
import { signal } from '@preact/signals';
import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { ApiConfig } from '../core/api-config';
import type { AppService } from '../core/app-service';
import { CursorFeed } from '../core/cursor-feed';
import type { Article } from '../core/records';
import { releaseFirstScreen } from '../platform/first-screen';
import { envelopeOf, isEmptyData, recordsOf } from '../core/reply';
import { definePage, type PageContext } from '../shell/routes';
import { ChevronRight } from '../toolkit/icons';
import { InfiniteScroll, type InfiniteScrollHandle } from '../toolkit/infinite-scroll';
import { Content } from '../toolkit/nav-bar';
import { Refresher, type RefresherHandle } from '../toolkit/refresher';
import { ArticleList } from './article-list';
import { GoSubscribe } from './go-subscribe';
import { HeaderTabs, type ListType } from './header-tabs';
import { HomeHeader } from './home-header';
import './home-page.css';

/** Pull-to-refresh and load-more wait this long before they ask the server. */
export const RELOAD_DELAY_MS = 3000;

/**
 * State and actions behind the first tab, read by HomePageView through signals. Every load of
 * either list goes through getArticle, and its reply ends in takeHot or takeSubscribe. pageType
 * says which list is selected, while hasSubscribe only matters once that list is SUBSCRIBE.
 */
export class HomePage {
  readonly searchInput = signal('');
  readonly pageType = signal<ListType>('HOT');
  // both feeds load the list selected when their wait ends, so a switch during it decides
  private readonly hot = new CursorFeed<Article>(RELOAD_DELAY_MS, (first) =>
    this.getArticle(this.pageType.value, first),
  );
  private readonly subscribe = new CursorFeed<Article>(RELOAD_DELAY_MS, (first) =>
    this.getArticle(this.pageType.value, first),
  );
  /**
   * These are the signals the feeds hold, so rows added to a feed show up here. Field initialisers
   * run from top to bottom, so both feeds must stay declared above.
   */
  readonly hotArticles = this.hot.items;
  readonly subscribeArticles = this.subscribe.items;
  readonly lastHotArticleId = this.hot.cursor;
  readonly lastSubscribeArticleId = this.subscribe.cursor;
  /**
   * True shows the subscription feed, false the prompt to subscribe. It is a provisional answer
   * from the login state until a reply corrects it.
   */
  readonly hasSubscribe = signal(true);
  readonly headerTabs = new HeaderTabs((type) => this.onSlideClick(type));
  readonly appService: AppService;

  constructor(readonly ctx: PageContext<'HomePage'>) {
    this.appService = ctx.appService;
    // The first request leaves during construction, before a view exists. getArticle reads
    // appService, so the assignment above has to come first.
    this.getArticle('HOT', true);
  }

  private feedOf(type: ListType): CursorFeed<Article> {
    return type === 'HOT' ? this.hot : this.subscribe;
  }

  /**
   * With `first` true the reply replaces the list, otherwise it is added to the end. For SUBSCRIBE
   * without user info nothing is sent, so no reply comes to change the rows or hasSubscribe.
   */
  getArticle(type: ListType, first: boolean): void {
    const hot = type === 'HOT';
    const cursor = this.feedOf(type).cursorFor(first);
    if (!hot && this.appService.getUserInfo() === null) return;
    const api = hot ? ApiConfig.API.queryHeadLineInformation : ApiConfig.API.querySubscriptionInformation;
    // The callback keeps the `hot` and `first` of this request. A headline reply arriving after a
    // switch to SUBSCRIBE therefore still lands in the headline feed.
    this.appService.httpGet(
      api,
      { articleId: cursor },
      (reply) => (hot ? this.takeHot(reply, first) : this.takeSubscribe(reply, first)),
      true,
    );
  }

  private takeHot(reply: unknown, first: boolean): void {
    // Clearing waits for the reply, so the old rows stay on screen while the request runs.
    if (first) this.hot.clear();
    this.hot.append(recordsOf<Article>(envelopeOf(reply).data));
  }

  private takeSubscribe(reply: unknown, first: boolean): void {
    const { data, code } = envelopeOf(reply);
    // Code 202, as number or string, brings up the prompt on whichever page it arrives. Empty data
    // does so only on a first page; on a later one it just adds no rows.
    if (code === 202 || code === '202' || (first && isEmptyData(data))) {
      // Returning here leaves the feed's rows as they were, since the view hides them. Setting the
      // flag back to true is left to judgeHasSubscribe.
      this.hasSubscribe.value = false;
      return;
    }
    if (first) this.subscribe.clear();
    this.subscribe.append(recordsOf<Article>(data));
  }

  onSlideClick(type: ListType): void {
    this.pageType.value = type;
    // Judged before the request goes out, so the reply has the last word on whether the prompt
    // shows.
    this.judgeHasSubscribe();
    this.getArticle(type, true);
  }

  judgeHasSubscribe(): void {
    this.hasSubscribe.value = this.appService.hasLogin();
  }

  doRefresh(refresher: RefresherHandle): void {
    this.feedOf(this.pageType.value).refresh(refresher);
  }

  doInfinite(loader: InfiniteScrollHandle): void {
    this.feedOf(this.pageType.value).more(loader);
  }

  goSearchPage(): void {
    this.ctx.nav.push('SearchPage', { keyword: this.searchInput.value });
  }

  goSubscribePage(): void {
    this.ctx.nav.push('SubscribePage');
  }

  entered(): void {
    // Headlines are not asked for again on entering. The subscription list is, because the login
    // state may have changed since it was last judged.
    if (this.pageType.value === 'HOT') return;
    this.judgeHasSubscribe();
    this.getArticle(this.pageType.value, true);
  }
}

/**
 * A hidden area's content is drawn the first time the area shows, and stays (with its scroll position)
 * from then on: the first screen draws the headline rows alone.
 */
function OnceShown({ shown, children }: { shown: boolean; children: ComponentChildren }) {
  // A ref is enough because the same render that sets it also reads it. It never returns to false;
  // hiding the area afterwards is up to the `hidden` attribute around it.
  const seen = useRef(false);
  if (shown) seen.current = true;
  return seen.current ? <>{children}</> : null;
}

export function HomePageView({ page }: { page: HomePage }) {
  const rows = page.hotArticles.value.length;
  // in the same frame as the rows: index.html's first screen showed them until now
  useLayoutEffect(() => {
    // The dependency is the comparison, not the count: growing from 10 to 20 rows does not run
    // this again, and an empty list leaves the first screen in place.
    if (rows > 0) releaseFirstScreen(document);
  }, [rows > 0]);
  const type = page.pageType.value;
  const subscribed = page.hasSubscribe.value;
  // For HOT both flags are false, whatever hasSubscribe holds. For SUBSCRIBE exactly one is true,
  // so the prompt and the feed never show together.
  const prompt = type === 'SUBSCRIBE' && !subscribed;
  const feed = type === 'SUBSCRIBE' && subscribed;
  return (
    <>
      <HomeHeader
        search={page.searchInput.value}
        onInput={(text) => (page.searchInput.value = text)}
        onSearch={() => page.goSearchPage()}
        selected={page.headerTabs.selectedTab.value}
        onSelect={(t) => page.headerTabs.select(t)}
      />
      <div class="home-body">
        <div class="home-area" data-area="prompt" hidden={!prompt}>
          <OnceShown shown={prompt}>
            <Content>
              <GoSubscribe ctx={page.ctx} />
            </Content>
          </OnceShown>
        </div>
        <div class="home-area" data-area="subscribe" hidden={!feed}>
          <OnceShown shown={feed}>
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
          </OnceShown>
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

export default definePage('HomePage', HomePage, HomePageView);
