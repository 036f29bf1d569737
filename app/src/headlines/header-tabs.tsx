// The two-way switch of the home header: "热门" (HOT) and "订阅" (SUBSCRIBE).
import { signal } from '@preact/signals';
import './header-tabs.css';

export type ListType = 'HOT' | 'SUBSCRIBE';

const HALVES: readonly { type: ListType; caption: string }[] = [
  { type: 'HOT', caption: '热门' },
  { type: 'SUBSCRIBE', caption: '订阅' },
];

export class HeaderTabs {
  readonly selectedTab = signal<ListType>('HOT');

  constructor(private readonly slideClick: (type: ListType) => void) {}

  /** A tap on a half, also on the one already selected. */
  select(type: ListType): void {
    this.selectedTab.value = type;
    this.slideClick(type);
  }
}

export function HeaderTabsView({ tabs }: { tabs: HeaderTabs }) {
  const selected = tabs.selectedTab.value;
  return (
    <div class="htabs" role="tablist" aria-label="列表">
      {HALVES.map(({ type, caption }) => (
        <button
          key={type}
          type="button"
          role="tab"
          aria-selected={type === selected}
          class={`htabs-half${type === selected ? ' htabs-on' : ''}`}
          onClick={() => tabs.select(type)}
        >
          <span class="htabs-caption">{caption}</span>
        </button>
      ))}
    </div>
  );
}
