import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import type { NavStack, PageEntry } from './nav';

export interface EntryInfo {
  entry: PageEntry;
  /** The page stands above the first page of its stack, so it has a back control. */
  canGoBack: boolean;
  back(): void;
}

export const EntryContext = createContext<EntryInfo | null>(null);

export function useEntry(): EntryInfo | null {
  return useContext(EntryContext);
}

function EntryView({ entry, index, top }: { entry: PageEntry; index: number; top: boolean }) {
  const View = entry.definition.View;
  const info: EntryInfo = {
    entry,
    canGoBack: index > 0,
    back: () => entry.stack.navigator.handleFor(entry).pop(),
  };
  return (
    <div
      class={`tv-page${entry.presented ? ' tv-page-modal' : ''}${entry.animated ? ' tv-page-enter' : ''}${top ? '' : ' tv-page-covered'}`}
      data-page={entry.name}
      inert={!top}
      aria-hidden={top ? undefined : 'true'}
    >
      <EntryContext.Provider value={info}>
        <View page={entry.page} />
      </EntryContext.Provider>
    </div>
  );
}

/** Every page of a stack stays mounted (so lists keep their scroll position); only the top one shows. */
export function StackView({ stack, class: className }: { stack: NavStack; class?: string }) {
  const entries = stack.entries.value;
  return (
    <div class={className}>
      {entries.map((entry, i) => (
        <EntryView key={entry.id} entry={entry} index={i} top={i === entries.length - 1} />
      ))}
    </div>
  );
}
