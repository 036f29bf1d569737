import type { ComponentType } from 'preact';
import type { AppService } from '../core/app-service';
import type { PushService } from '../core/push-service';
import type { Platform } from '../platform/types';
import type { WechatService } from '../share/wechat-service';

export type PageName =
  | 'HomePage'
  | 'NewsPage'
  | 'NaviPage'
  | 'MinePage'
  | 'ArticlePage'
  | 'SearchPage'
  | 'SubscribePage'
  | 'LoginPage'
  | 'RegisterPage'
  | 'ResetpwdPage'
  | 'FlashArticlePage'
  | 'SharePage'
  | 'SecondNavPage'
  | 'LogoutPage'
  | 'RecordPage'
  | 'CollectionPage'
  | 'ContactusPage'
  | 'PackagePage'
  | 'ShareArticlePage'
  | 'PayPage';

export type ParamName = 'data' | 'keyword' | 'article' | 'projectType' | 'isDisabled' | 'packageId';
export type PageParams = Partial<Record<ParamName, unknown>>;

/** Page parameters, read by name; a name the opener did not give reads as undefined. */
export interface NavParams {
  get<T = unknown>(name: ParamName): T | undefined;
}

/** What the navigation model gives a page: handles on its stack and on itself. */
export interface NavHandle {
  push(page: PageName, params?: PageParams): void;
  pop(): void;
  popToRoot(): void;
  present(page: PageName, params?: PageParams): void;
  /** Removes this page: a modal leaves the modal layer, a pushed page its stack. */
  close(value?: unknown): void;
  /** Asks the tab bar to show the tab with this index (0 is the first tab). */
  selectTab(index: number): void;
}

export interface PageContext {
  nav: NavHandle;
  params: NavParams;
  appService: AppService;
  wechatService: WechatService;
  pushService: PushService;
  platform: Platform;
}

/** A page object: state fields and operations. It may have an entered handler. */
export type Page = object;

export interface EnteredHandler {
  /** Runs each time the page has become the visible page. */
  entered?(): void;
}

export interface PageDefinition<P extends Page = Page> {
  create(ctx: PageContext): P;
  View: ComponentType<{ page: P }>;
}

export function definePage<P extends Page>(
  PageClass: new (ctx: PageContext) => P,
  View: ComponentType<{ page: P }>,
): PageDefinition<P> {
  return { create: (ctx) => new PageClass(ctx), View };
}

export function paramsOf(values: PageParams = {}): NavParams {
  const copy = { ...values };
  return {
    get: <T>(name: ParamName) =>
      Object.prototype.hasOwnProperty.call(copy, name) ? (copy[name] as T) : undefined,
  };
}
