/*
 * Draws one page stack for each of the navigator's tabs, with the tab bar after them. The
 * navigator, built from TAB_ROOTS before TabsPage exists, holds the selected tab and whether the
 * bar is hidden; a tap passes through select to it, and the view reads both back.
 */
import type { AppService } from '../core/app-service';
import type { LiveFlashes } from '../core/live-flashes';
import type { Navigator } from '../toolkit/nav';
import { StackView } from '../toolkit/stack-view';
import { TABS, TabBar } from './tab-bar';
import type { PageName, Routes, Services } from './routes';

export { TABS } from './tab-bar';

/**
 * Order matters, as a position here is the tab's index: NewsPage stands at 1, so FLASH_TAB is 1.
 */
export const TAB_ROOTS: readonly PageName[] = TABS.map((tab) => tab.root);
/** The tab whose dot marks flashes that came while another tab was shown. */
const FLASH_TAB = TAB_ROOTS.indexOf('NewsPage');

/** The four-tab bar; each tab has its own navigation stack. */
export class TabsPage {
  readonly tab1Root = TABS[0].root;
  readonly tab2Root = TABS[1].root;
  readonly tab3Root = TABS[2].root;
  readonly tab4Root = TABS[3].root;

  constructor(
    readonly navigator: Navigator<Routes, Services>,
    appService: AppService,
    readonly liveFlashes?: LiveFlashes,
  ) {
    appService.sendRegistrationID();
  }

  select(index: number): void {
    this.navigator.selectTab(index);
  }
}

/**
 * Each stack stays in the tree whichever tab is selected; only its class changes.
 */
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
      <TabBar
        selected={selected}
        hidden={hidden}
        onSelect={(i) => page.select(i)}
        dot={(page.liveFlashes?.count.value ?? 0) > 0 ? FLASH_TAB : -1}
      />
    </div>
  );
}
