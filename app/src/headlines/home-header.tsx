// The home page's header: the search bar over the "热门"/"订阅" switch. HomePage draws it, and so does
// index.html's first screen before the app has arrived; it holds no state of its own.
import { SEARCH_MAX_LENGTH } from '../browse/search-limits';
import { SearchBar } from '../toolkit/controls';
import type { ListType } from './header-tabs';
import './header-tabs.css';

const HALVES: readonly { type: ListType; caption: string }[] = [
  { type: 'HOT', caption: '热门' },
  { type: 'SUBSCRIBE', caption: '订阅' },
];

export function HeaderTabsBar({
  selected,
  onSelect,
}: {
  selected: ListType;
  onSelect: (type: ListType) => void;
}) {
  return (
    <div class="htabs" role="tablist" aria-label="列表">
      {HALVES.map(({ type, caption }) => (
        <button
          key={type}
          type="button"
          role="tab"
          aria-selected={type === selected}
          class={`htabs-half${type === selected ? ' htabs-on' : ''}`}
          onClick={() => onSelect(type)}
        >
          <span class="htabs-caption">{caption}</span>
        </button>
      ))}
    </div>
  );
}

export function HomeHeader({
  search,
  onInput,
  onSearch,
  selected,
  onSelect,
}: {
  search: string;
  onInput: (text: string) => void;
  onSearch: () => void;
  selected: ListType;
  onSelect: (type: ListType) => void;
}) {
  return (
    <header class="home-header">
      <SearchBar
        value={search}
        placeholder="加密货币"
        maxLength={SEARCH_MAX_LENGTH}
        onInput={onInput}
        onSearch={onSearch}
      />
      <HeaderTabsBar selected={selected} onSelect={onSelect} />
    </header>
  );
}
