// The flash share card: the flash over the background picture, the brand lines and three actions.
import { asText } from '../core/reply';
import { settings } from '../settings';
import { ArticleParamPage } from '../shell/article-param-page';
import { definePage, type PageContext } from '../shell/routes';
import './share-page.css';

export const BACKGROUND_PICTURE = 'assets/imgs/beijing.png';
export const BACK_PICTURE = 'assets/imgs/baizuo.png';
export const SAVE_PICTURE = 'assets/imgs/baocun0.png';
export const CHAT_PICTURE = 'assets/imgs/weixin.png';
/**
 * Drawn in two places, 96 pixels wide on the card and 44 on the timeline button, so a new picture
 * here changes both.
 */
export const TIMELINE_PICTURE = 'assets/imgs/pengyouquan.png';

/**
 * The base class reads the flash once from the page parameter "data", and anything but an object
 * becomes an empty record. Title, content and articleId may therefore each be undefined in the
 * methods below.
 */
export class SharePage extends ArticleParamPage<'SharePage'> {
  constructor(ctx: PageContext<'SharePage'>) {
    // The name picks the parameter key in ARTICLE_PARAM, so it has to be this page's own:
    // "ShareArticlePage" would look under "article" and find no flash.
    super(ctx, 'SharePage');
  }

  closePage(): void {
    this.ctx.nav.close();
  }

  savePhotoalbum(): void {
    this.appService.toast('吐血开发中...');
  }

  /**
   * Scene 0 is the chat and scene 1, below, the timeline; the two actions differ in nothing else.
   */
  shareWechatFriends(): void {
    this.shareTo(0);
  }

  shareWechatMoment(): void {
    this.shareTo(1);
  }

  /**
   * Nothing is returned or awaited: past the app check, WechatService.share reports success,
   * failure or an absent bridge in its own toast.
   */
  private shareTo(scene: 0 | 1): void {
    if (!this.ctx.platform.mode.isApp) {
      this.appService.toast('网页无法分享');
      return;
    }
    // An articleId that is neither a number nor a string still gives a link, one that ends in
    // "articleId=" with no id.
    const { title, content, articleId } = this.article;
    const wechat = this.ctx.wechatService;
    // the flash's text goes as it is: no markup removed, no length cut
    wechat.share(wechat.webpageRequest(scene, asText(title), asText(content), articleId));
  }
}

/**
 * The content is drawn as a text child, so any tags in it show as characters, just as they go out
 * when shared.
 */
export function SharePageView({ page }: { page: SharePage }) {
  const { title, content } = page.article;
  return (
    <div class="sharecard">
      <img class="sharecard-bg" src={BACKGROUND_PICTURE} alt="" aria-hidden="true" />
      <button type="button" class="sharecard-back" aria-label="返回" onClick={() => page.closePage()}>
        <img src={BACK_PICTURE} alt="" width={24} height={24} />
      </button>
      <div class="sharecard-body">
        <article class="sharecard-card">
          <h2 class="sharecard-title">{asText(title)}</h2>
          <hr class="sharecard-rule" />
          <div class="sharecard-text">{asText(content)}</div>
          <div class="sharecard-picture">
            <img src={TIMELINE_PICTURE} alt="" width={96} height={96} />
          </div>
        </article>
        <div class="sharecard-brand">
          <p class="sharecard-name">Telvaro</p>
          <p>{settings.slogan}</p>
          <p>{settings.webAddress}</p>
        </div>
      </div>
      <nav class="sharecard-actions" aria-label="分享">
        <button type="button" class="sharecard-action" onClick={() => page.savePhotoalbum()}>
          <img src={SAVE_PICTURE} alt="" width={44} height={44} />
          <span>保存至相册</span>
        </button>
        <button type="button" class="sharecard-action" onClick={() => page.shareWechatFriends()}>
          <img src={CHAT_PICTURE} alt="" width={44} height={44} />
          <span>微信好友</span>
        </button>
        <button type="button" class="sharecard-action" onClick={() => page.shareWechatMoment()}>
          <img src={TIMELINE_PICTURE} alt="" width={44} height={44} />
          <span>朋友圈</span>
        </button>
      </nav>
    </div>
  );
}

/**
 * loadPage takes this default export; the name serves the type check alone, as definePage ignores
 * it at run time.
 */
export default definePage('SharePage', SharePage, SharePageView);
