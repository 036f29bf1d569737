import type { AppService } from '../core/app-service';
import type { Navigator } from '../toolkit/nav';
import type { PageName } from '../toolkit/page';
import { StackView } from '../toolkit/stack-view';

export interface TabSpec {
  title: string;
  icon: string;
}

export const TABS: readonly TabSpec[] = [
  { title: '首页', icon: 'shouye' },
  { title: '快讯', icon: 'kuaixun' },
  { title: '导航', icon: 'daohang' },
  { title: '我的', icon: 'wode' },
];

/** The four-tab bar; each tab has its own navigation stack. */
export class TabsPage {
  readonly tab1Root: PageName = 'HomePage';
  readonly tab2Root: PageName = 'NewsPage';
  readonly tab3Root: PageName = 'NaviPage';
  readonly tab4Root: PageName = 'MinePage';

  constructor(
    readonly navigator: Navigator,
    appService: AppService,
  ) {
    appService.sendRegistrationID();
  }

  get roots(): PageName[] {
    return [this.tab1Root, this.tab2Root, this.tab3Root, this.tab4Root];
  }

  select(index: number): void {
    this.navigator.selectTab(index);
  }
}

export function TabsPageView({ page }: { page: TabsPage }) {
  const nav = page.navigator;
  const selected = nav.selectedTab.value;
  const hidden = nav.tabBarHidden.value;
  return (
    <div class="tv-tabs">
      {nav.tabs.map((stack, i) => (
        <StackView
          key={i}
          stack={stack}
          class={`tv-tab-stack${i === selected ? ' tv-tab-selected' : ''}${hidden ? ' tv-tab-full' : ''}`}
        />
      ))}
      <nav class="tv-tabbar" hidden={hidden} role="tablist" aria-label="主导航">
        {TABS.map((tab, i) => {
          const on = i === selected;
          return (
            <button
              key={tab.title}
              type="button"
              role="tab"
              aria-selected={on}
              class={`tv-tab${on ? ' tv-tab-on' : ''}`}
              onClick={() => page.select(i)}
            >
              <img src={`assets/tabs/${tab.icon}_${on ? 'on' : 'off'}.png`} alt="" width={24} height={24} />
              <span>{tab.title}</span>
            </button>
          );
        })}
      </nav>
    </div>
  );
}
