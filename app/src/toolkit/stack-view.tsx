import { Component, type ComponentChildren } from 'preact';
import { EntryContext, type EntryInfo } from './entry-context';
import type { NavStack, PageEntry } from './nav';
import { Content, NavBar } from './nav-bar';

interface BoundaryProps {
  entry: PageEntry;
  children?: ComponentChildren;
}

/**
 * Keeps a page's drawing fault inside the page: it then shows its navigation bar (with the back
 * control) over an empty body, and the fault goes to the navigator's report. Tabs and other pages
 * keep working.
 */
class PageBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static override getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    const { entry } = this.props;
    entry.stack.navigator.onFault(`page ${entry.name} failed to draw`, error);
  }

  render({ children }: BoundaryProps, { failed }: { failed: boolean }) {
    if (!failed) return <>{children}</>;
    return (
      <>
        <NavBar />
        <Content />
      </>
    );
  }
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
        <PageBoundary entry={entry}>
          <View page={entry.page} />
        </PageBoundary>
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
