// The third tab: the directory of outside platforms, in groups of entries.
import { signal } from '@preact/signals';
import { ApiConfig } from '../core/api-config';
import type { AppService } from '../core/app-service';
import { asText } from '../core/reply';
import { definePage, type PageContext } from '../shell/routes';
import { Tappable } from '../toolkit/controls';
import { Content, NavBar } from '../toolkit/nav-bar';
import { walkNavigation, type NavEntry, type NavGroup } from './navigation-walk';
import './navi-page.css';

export const ARROW_PICTURE = 'assets/icon/huiyou.png';

export class NaviPage {
  /**
   * Replaced as a whole by each reply. The readonly type rules out changes in place, which the
   * signal wouldn't notice.
   */
  readonly navgation = signal<readonly NavGroup[]>([]);
  readonly appService: AppService;

  constructor(readonly ctx: PageContext<'NaviPage'>) {
    this.appService = ctx.appService;
    // Has to follow the assignment above, because the method reads `appService`.
    this.navigation_page();
  }

  navigation_page(): void {
    // The walk gets the whole reply and not its `data`, since the groups are the reply's own
    // members. After a failed request the callback doesn't run, and the directory stays as it was.
    this.appService.httpGet(
      ApiConfig.API.queryNavigationInfo,
      {},
      (reply) => (this.navgation.value = walkNavigation(reply)),
    );
  }

  PlatformDetails(entry: NavEntry): void {
    // The entry already carries its links, so the next page needs no request.
    this.ctx.nav.push('SecondNavPage', { data: entry });
  }
}

export function NaviPageView({ page }: { page: NaviPage }) {
  // Index keys are enough, as groups and entries have no id and names may be missing or repeated.
  // Names pass through asText because they come from the server unchecked.
  return (
    <>
      <NavBar title="导航" />
      <Content class="navi-area">
        {page.navgation.value.map((group, g) => (
          <section class="navi-group" key={g}>
            <h2 class="navi-head">{asText(group.name)}</h2>
            <ul class="navi-list">
              {group.sub.map((entry, i) => (
                <li key={i}>
                  <Tappable class="navi-row" onTap={() => page.PlatformDetails(entry)}>
                    <span class="navi-name">{asText(entry.name)}</span>
                    <img class="navi-arrow" src={ARROW_PICTURE} alt="" width={8} height={14} />
                  </Tappable>
                </li>
              ))}
            </ul>
          </section>
        ))}
      </Content>
    </>
  );
}

export default definePage('NaviPage', NaviPage, NaviPageView);
