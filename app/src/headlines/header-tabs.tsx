// The two-way switch of the home header: "热门" (HOT) and "订阅" (SUBSCRIBE).
import { signal } from '@preact/signals';

export type ListType = 'HOT' | 'SUBSCRIBE';

export class HeaderTabs {
  readonly selectedTab = signal<ListType>('HOT');

  constructor(private readonly slideClick: (type: ListType) => void) {}

  /** A tap on a half, also on the one already selected. */
  select(type: ListType): void {
    this.selectedTab.value = type;
    this.slideClick(type);
  }
}
