// Not built yet: the not-subscribed prompt (used by HomePage and RecordPage).
import type { PageContext } from '../toolkit/page';

export function GoSubscribe({ ctx }: { ctx: PageContext }) {
  const goNextPage = () => ctx.nav.push(ctx.appService.hasLogin() ? 'SubscribePage' : 'LoginPage');
  return (
    <button type="button" onClick={goNextPage}>
      去订阅
    </button>
  );
}
