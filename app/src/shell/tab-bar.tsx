// The four-tab bar. TabsPage draws it, and so does index.html's first screen before the app has arrived.
import type { PageName } from './routes';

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

export function TabBar({
  selected,
  hidden,
  onSelect,
  dot = -1,
}: {
  selected: number;
  hidden: boolean;
  onSelect: (index: number) => void;
  /** the tab that shows a dot while another is selected (-1: none) */
  dot?: number;
}) {
  return (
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
            onClick={() => onSelect(i)}
          >
            <img src={`assets/tabs/${tab.icon}_${on ? 'on' : 'off'}.png`} alt="" width={24} height={24} />
            <span>{tab.title}</span>
            {i === dot && !on && <span class="tv-tab-dot" aria-hidden="true" />}
          </button>
        );
      })}
    </nav>
  );
}
