import type { ComponentType } from 'preact';

/** Page names to the parameters each page takes: the app's own table. */
export type RouteMap = object;

/** What a push or a modal takes after the page name: nothing when every parameter is optional. */
export type ParamsArg<P> = object extends P ? [params?: P] : [params: P];

/** Page parameters, read by name; a name the opener did not give reads as undefined. */
export interface NavParams<P> {
  get<K extends keyof P & string>(name: K): P[K] | undefined;
}

/** What the navigation model gives a page: handles on its stack and on itself. */
export interface NavHandle<M extends RouteMap> {
  push<N extends keyof M & string>(page: N, ...params: ParamsArg<M[N]>): void;
  pop(): void;
  popToRoot(): void;
  present<N extends keyof M & string>(page: N, ...params: ParamsArg<M[N]>): void;
  /** Removes this page: a modal leaves the modal layer, a pushed page its stack. */
  close(value?: unknown): void;
  /** Asks the tab bar to show the tab with this index (0 is the first tab). */
  selectTab(index: number): void;
}

/** The navigation part of a page's context; the app adds its services beside it. */
export interface NavContext<M extends RouteMap, P> {
  nav: NavHandle<M>;
  params: NavParams<P>;
}

/** A page object: state fields and operations. It may have an entered handler. */
export type Page = object;

export interface EnteredHandler {
  /** Runs each time the page has become the visible page. */
  entered?(): void;
}

export interface PageDefinition<C = never, P extends Page = Page> {
  create(ctx: C): P;
  View: ComponentType<{ page: P }>;
}

export function paramsOf<P>(values: P): NavParams<P> {
  const copy: Partial<P> = { ...values };
  return {
    get: (name) => (Object.prototype.hasOwnProperty.call(copy, name) ? copy[name] : undefined),
  };
}
