import type { AppService } from '../core/app-service';
import { reasonText } from '../core/reply';
import type { Platform, ShareRequest } from '../platform/types';
import { settings } from '../settings';

/** The thumbnail of every shared link: the app's logo. */
export const LOGO_THUMB = 'assets/imgs/logo3.png';

/** The service's public page for an article or a flash. */
export function shareLink(articleId: unknown): string {
  const id = typeof articleId === 'number' || typeof articleId === 'string' ? articleId : '';
  return `${settings.sharePageAddress}?articleId=${id}`;
}

/** The one road to WeChat sharing; reports the outcome in a toast. */
export class WechatService {
  constructor(
    private readonly platform: Platform,
    private readonly appService: AppService,
  ) {}

  /** WeChat's value for web-page media, as the phone's WeChat client gives it. */
  get webpageType(): number {
    return this.platform.wechat?.webpageType ?? 5;
  }

  /** The request for a link to the service's page of one article or flash. */
  webpageRequest(scene: 0 | 1, title: string, description: string, articleId: unknown): ShareRequest {
    return {
      scene,
      message: {
        title,
        description,
        thumb: LOGO_THUMB,
        media: { type: this.webpageType, webpageUrl: shareLink(articleId) },
      },
    };
  }

  share(request: ShareRequest): void {
    const wechat = this.platform.wechat;
    if (!wechat) {
      this.appService.toast('微信分享插件故障');
      return;
    }
    // a bridge that throws at once is answered like one that rejects
    Promise.resolve()
      .then(() => wechat.share(request))
      .then(
        () => this.appService.toast('分享成功'),
        (reason: unknown) => this.appService.toast(`分享失败: ${reasonText(reason)}`),
      );
  }
}
