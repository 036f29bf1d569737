// The share sheet of an article: a WeChat chat or the WeChat timeline.
import { useLayoutEffect, useRef } from 'preact/hooks';
import { asText } from '../core/reply';
import { ArticleParamPage } from '../shell/article-param-page';
import { definePage, type PageContext } from '../shell/routes';
import './share-article-page.css';

export const CHAT_PICTURE = 'assets/imgs/pyq (2).png';
export const TIMELINE_PICTURE = 'assets/imgs/pyq (1).png';
/** Longest description handed to WeChat, in UTF-16 code units. */
export const DESCRIPTION_LIMIT = 500;

export class ShareArticlePage extends ArticleParamPage<'ShareArticlePage'> {
  constructor(ctx: PageContext<'ShareArticlePage'>) {
    super(ctx, 'ShareArticlePage');
  }

  shareWechatFriends(): void {
    this.shareTo(0);
  }

  shareWechatMoment(): void {
    this.shareTo(1);
  }

  closePage(): void {
    this.ctx.nav.close();
  }

  /** A tap in the white area stops there and never reaches the background. */
  noEvent(event?: { stopPropagation(): void }): void {
    event?.stopPropagation();
  }

  private shareTo(scene: 0 | 1): void {
    if (!this.ctx.platform.mode.isApp) {
      this.appService.toast('网页无法分享');
      return;
    }
    const { title, content, articleId } = this.article;
    const wechat = this.ctx.wechatService;
    const description = this.appService.deleteHtmlTag(content).slice(0, DESCRIPTION_LIMIT);
    wechat.share(wechat.webpageRequest(scene, asText(title), description, articleId));
  }
}

export function ShareArticlePageView({ page }: { page: ShareArticlePage }) {
  const panel = useRef<HTMLDivElement>(null);
  // keyboard readers start inside the sheet and leave it with Escape, as a tap on the background would;
  // the focus moves as the sheet is drawn, not a frame later, so a key pressed at once reaches the sheet
  useLayoutEffect(() => panel.current?.focus(), []);
  return (
    <div
      class="sharesheet"
      onClick={() => page.closePage()}
      onKeyDown={(e) => e.key === 'Escape' && page.closePage()}
    >
      <div
        ref={panel}
        class="sharesheet-panel"
        role="dialog"
        aria-modal="true"
        aria-labelledby="sharesheet-caption"
        tabIndex={-1}
        onClick={(e) => page.noEvent(e)}
      >
        <p class="sharesheet-caption" id="sharesheet-caption">
          分享到
        </p>
        <div class="sharesheet-targets">
          <button
            type="button"
            class="sharesheet-target"
            aria-label="微信好友"
            onClick={() => page.shareWechatFriends()}
          >
            <img src={CHAT_PICTURE} alt="" width={56} height={56} />
          </button>
          <button
            type="button"
            class="sharesheet-target"
            aria-label="朋友圈"
            onClick={() => page.shareWechatMoment()}
          >
            <img src={TIMELINE_PICTURE} alt="" width={56} height={56} />
          </button>
        </div>
      </div>
    </div>
  );
}

export default definePage('ShareArticlePage', ShareArticlePage, ShareArticlePageView);
