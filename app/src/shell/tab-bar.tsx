// The four-tab bar. TabsPage draws it; index.html's first screen writes the same markup before the app has arrived.
import { TABS } from './tabs';

export { TABS, type TabSpec } from './tabs';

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
