import { computed, signal, type ReadonlySignal } from '@preact/signals';
import type { EnteredHandler, NavContext, NavHandle, Page, PageDefinition, RouteMap } from './page';
import { paramsOf } from './page';

/** A page definition as navigation sees it: made from the app's services and a navigation context. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each page reads its own parameters
export type AnyPageDefinition<S> = PageDefinition<S & NavContext<any, any>, any>;
export type PageLoader<S> = (name: string) => Promise<AnyPageDefinition<S>>;
/** Where navigation reports what went wrong (a page that failed to load, draw or enter). */
export type FaultReport = (message: string, error: unknown) => void;

let nextEntryId = 1;

export class PageEntry {
  readonly id = nextEntryId++;
  page!: Page;
  definition!: PageDefinition<never>;
  constructor(
    readonly name: string,
    public stack: NavStack,
    /** For a modal page: the stack of the page that presented it. */
    readonly opener: NavStack | undefined,
    /** Whether it came in with a forward transition (pushed, not a tab root). */
    readonly animated: boolean,
    /** Shown as a modal (it draws its own backdrop), not pushed. */
    readonly presented = false,
  ) {}
  removed = false;
}

export class NavStack {
  readonly entries = signal<PageEntry[]>([]);
  constructor(
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a stack does not care which app it serves
    readonly navigator: Navigator<any, any>,
    readonly kind: 'tab' | 'modal',
    readonly tabIndex = -1,
  ) {}

  get top(): PageEntry | undefined {
    const list = this.entries.value;
    return list[list.length - 1];
  }

  /** Whether this stack's top page is what the reader sees (apart from a modal above it). */
  get visible(): boolean {
    return this.kind === 'modal'
      ? this.entries.value.length > 0
      : this.navigator.selectedTab.value === this.tabIndex;
  }
}

/**
 * The navigation model: one stack per tab, the modal layer above everything, named parameters and the
 * entered moments (first shown, tab selected again, a page above removed).
 */
export class Navigator<M extends RouteMap, S extends object> {
  readonly tabs: NavStack[];
  readonly modal: NavStack;
  readonly selectedTab = signal(-1);
  /** Runs on every page change (the toast closes then). */
  onChange: () => void = () => {};
  /** Gets every fault of a page; the app sends them to its diagnostic log. */
  onFault: FaultReport = (message, error) => console.error(`[telvaro] ${message}`, error);
  readonly tabBarHidden: ReadonlySignal<boolean>;
  /** Tabs whose root page is still loading: selecting them again must not make a second root. */
  private readonly rootsLoading = new Set<number>();

  constructor(
    private readonly loader: PageLoader<S>,
    private readonly services: S,
    private readonly tabRoots: readonly (keyof M & string)[],
  ) {
    this.tabs = tabRoots.map((_, i) => new NavStack(this, 'tab', i));
    this.modal = new NavStack(this, 'modal');
    this.tabBarHidden = computed(() => {
      const stack = this.tabs[this.selectedTab.value];
      return stack !== undefined && stack.entries.value.length > 1;
    });
  }

  /** One step back, as a back key would: closes the top modal, else pops the shown tab's stack. */
  goBack(): boolean {
    const modalTop = this.modal.top;
    if (modalTop) {
      this.handleFor(modalTop).close();
      return true;
    }
    const stack = this.tabs[this.selectedTab.value];
    const top = stack?.top;
    if (!stack || !top || stack.entries.value.length <= 1) return false;
    this.handleFor(top).pop();
    return true;
  }

  selectTab(index: number): void {
    const stack = this.tabs[index];
    if (!stack || index === this.selectedTab.value) return;
    this.onChange();
    this.selectedTab.value = index;
    const top = stack.top;
    if (top) this.enter(top);
    else if (!this.rootsLoading.has(index)) {
      this.rootsLoading.add(index);
      void this.add(stack, this.tabRoots[index]!, {}, undefined, false).finally(() =>
        this.rootsLoading.delete(index),
      );
    }
  }

  private async add(
    stack: NavStack,
    name: string,
    params: unknown,
    opener: NavStack | undefined,
    animated: boolean,
    presented = false,
  ): Promise<PageEntry | undefined> {
    let definition: AnyPageDefinition<S>;
    try {
      definition = await this.loader(name);
    } catch (e) {
      this.onFault(`page ${name} failed to load`, e);
      return undefined;
    }
    const entry = new PageEntry(name, stack, opener, animated, presented);
    entry.definition = definition as PageDefinition<never>;
    try {
      entry.page = definition.create({
        ...this.services,
        nav: this.handleFor(entry),
        params: paramsOf(params ?? {}),
      });
    } catch (e) {
      this.onFault(`page ${name} failed to start`, e);
      return undefined;
    }
    stack.entries.value = [...stack.entries.value, entry];
    if (stack.visible) this.enter(entry);
    return entry;
  }

  private enter(entry: PageEntry): void {
    try {
      (entry.page as EnteredHandler).entered?.();
    } catch (e) {
      this.onFault(`entered handler of ${entry.name} failed`, e);
    }
  }

  private remove(stack: NavStack, keep: (entry: PageEntry, index: number) => boolean): void {
    const before = stack.entries.value;
    const after = before.filter(keep);
    if (after.length === before.length) return;
    for (const e of before) if (!after.includes(e)) e.removed = true;
    const oldTop = before[before.length - 1];
    stack.entries.value = after;
    const newTop = after[after.length - 1];
    if (newTop && newTop !== oldTop && stack.visible) this.enter(newTop);
  }

  handleFor(entry: PageEntry): NavHandle<M> {
    // A discarded page's late replies change nothing on screen, with one exception: a modal that closed
    // before its work ended (the payment sheet) still opens its next page, on the stack it was presented from.
    return {
      push: (name, params: unknown = {}) => {
        if (entry.removed && !entry.opener) return;
        const stack = entry.removed && entry.opener ? entry.opener : entry.stack;
        this.onChange();
        void this.add(stack, name, params, stack.kind === 'modal' ? entry.opener : undefined, true);
      },
      pop: () => {
        const stack = entry.stack;
        const list = stack.entries.value;
        if (entry.removed || (stack.kind === 'tab' && list.length <= 1)) return;
        this.onChange();
        this.remove(stack, (_, i) => i < list.length - 1);
      },
      popToRoot: () => {
        if (entry.removed) return;
        this.onChange();
        this.remove(entry.stack, (_, i) => i === 0);
      },
      present: (name, params: unknown = {}) => {
        if (entry.removed) return;
        this.onChange();
        const opener = entry.stack.kind === 'modal' ? entry.opener : entry.stack;
        void this.add(this.modal, name, params, opener, true, true);
      },
      close: () => {
        if (entry.removed) return;
        const stack = entry.stack;
        if (stack.kind === 'tab' && stack.entries.value[0] === entry) return;
        this.onChange();
        this.remove(stack, (e) => e !== entry);
      },
      selectTab: (index) => this.selectTab(index),
    };
  }
}
