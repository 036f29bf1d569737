// A page table of the toolkit's own tests: the toolkit serves any app, so its tests bring their own.
import type { NavContext, NavHandle } from '../toolkit/page';

export type TestPageName =
  | 'HomePage'
  | 'NewsPage'
  | 'NaviPage'
  | 'MinePage'
  | 'ArticlePage'
  | 'CollectionPage'
  | 'LoginPage'
  | 'PackagePage'
  | 'PayPage'
  | 'RegisterPage'
  | 'SearchPage'
  | 'ShareArticlePage'
  | 'SubscribePage';

/** Every test page takes any of a few optional parameters. */
export type TestParams = { data?: unknown; keyword?: unknown; projectType?: unknown; packageId?: unknown };
export type TestRoutes = { [N in TestPageName]: TestParams };
export type TestNavContext = NavContext<TestRoutes, TestParams>;
export type TestNavHandle = NavHandle<TestRoutes>;
export const TEST_TAB_ROOTS: TestPageName[] = ['HomePage', 'NewsPage', 'NaviPage', 'MinePage'];
