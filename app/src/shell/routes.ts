// Every page of the app with the parameters it is opened with, and what a page is given when it is made.
import type { ComponentType } from 'preact';
import type { AppService } from '../core/app-service';
import type { LiveFlashes } from '../core/live-flashes';
import type { PushService } from '../core/push-service';
import type { Article } from '../core/records';
import type { NavEntry } from '../browse/navigation-walk';
import type { Platform } from '../platform/types';
import type { WechatService } from '../share/wechat-service';
import type { NavContext, NavHandle, Page, PageDefinition } from '../toolkit/page';

type None = Record<never, never>;

export interface Routes {
  HomePage: None;
  NewsPage: None;
  NaviPage: None;
  MinePage: None;
  ArticlePage: { data: Article };
  SearchPage: { keyword: string };
  SubscribePage: None;
  LoginPage: None;
  RegisterPage: None;
  ResetpwdPage: None;
  FlashArticlePage: { data: Article };
  SharePage: { data: Article };
  SecondNavPage: { data: NavEntry };
  LogoutPage: None;
  RecordPage: None;
  CollectionPage: None;
  ContactusPage: None;
  PackagePage: { isDisabled: boolean; packageId: number | undefined; projectType: number | undefined };
  ShareArticlePage: { article: Partial<Article> };
  PayPage: { projectType: number | undefined };
}

export type PageName = keyof Routes;

/** The services that exist once for the life of the app, handed to every page. */
export interface Services {
  appService: AppService;
  wechatService: WechatService;
  pushService: PushService;
  platform: Platform;
  /** the live stream's client; absent where the app runs without one (unit tests) */
  liveFlashes?: LiveFlashes;
}

/** What a page of this name is given: navigation, its own parameters, the services. */
export type PageContext<N extends PageName = PageName> = Services & NavContext<Routes, Routes[N]>;

/** What a component shared by several pages needs of the page it stands on. */
export type HostContext = Services & { nav: NavHandle<Routes> };

export function definePage<N extends PageName, P extends Page>(
  _name: N,
  PageClass: new (ctx: PageContext<N>) => P,
  View: ComponentType<{ page: P }>,
): PageDefinition<PageContext<N>, P> {
  return { create: (ctx) => new PageClass(ctx), View };
}
