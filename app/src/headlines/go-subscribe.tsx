// The not-subscribed prompt shared by HomePage and RecordPage.
import type { HostContext } from '../shell/routes';
import './go-subscribe.css';

export const EMPTY_SUBSCRIPTION_PICTURE = 'assets/icon/wudingyue.png';

/** Signed in: the subscribe centre; signed out: the login page. Either on the containing page's stack. */
export function goNextPage(ctx: HostContext): void {
  ctx.nav.push(ctx.appService.hasLogin() ? 'SubscribePage' : 'LoginPage');
}

export function GoSubscribe({ ctx }: { ctx: HostContext }) {
  return (
    <section class="gosub">
      {/* lazy: the prompt often sits hidden on the first screen, and a hidden lazy picture is not fetched */}
      <img
        class="gosub-pic"
        src={EMPTY_SUBSCRIPTION_PICTURE}
        alt=""
        width={160}
        height={160}
        loading="lazy"
      />
      <p class="gosub-text">还没订阅哦,赶紧去订阅专属信息吧</p>
      <button type="button" class="gosub-button" onClick={() => goNextPage(ctx)}>
        去订阅
      </button>
    </section>
  );
}
