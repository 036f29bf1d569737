import type { AppService } from '../core/app-service';
import type { Navigator } from '../toolkit/nav';
import { StackView } from '../toolkit/stack-view';
import type { PageName, Routes, Services } from './routes';

export interface TabSpec {
  title: string;
  icon: string;
  root: PageName;
}

/** The tabs in order, each with its root page: the one list of them. */
export const TABS = [
  { title: '首页', icon: 'shouye', root: 'HomePage' },
  { title: '快讯', icon: 'kuaixun', root: 'NewsPage' },
  { title: '导航', icon: 'daohang', root: 'NaviPage' },
  { title: '我的', icon: 'wode', root: 'MinePage' },
] as const satisfies readonly TabSpec[];

export const TAB_ROOTS: readonly PageName[] = TABS.map((tab) => tab.root);

/** The four-tab bar; each tab has its own navigation stack. */
export class TabsPage {
  readonly tab1Root = TABS[0].root;
  readonly tab2Root = TABS[1].root;
  readonly tab3Root = TABS[2].root;
  readonly tab4Root = TABS[3].root;

  constructor(
    readonly navigator: Navigator<Routes, Services>,
    appService: AppService,
  ) {
    appService.sendRegistrationID();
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
