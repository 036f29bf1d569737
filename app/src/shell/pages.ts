import type { PageDefinition, PageName } from '../toolkit/page';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each module has its own page type
type Module = { default: PageDefinition<any> };

// Each page is its own chunk, loaded when first opened.
const loaders: Record<PageName, () => Promise<Module>> = {
  HomePage: () => import('../headlines/home-page'),
  ArticlePage: () => import('../headlines/article-page'),
  NewsPage: () => import('../browse/news-page'),
  FlashArticlePage: () => import('../browse/flash-article-page'),
  NaviPage: () => import('../browse/navi-page'),
  SecondNavPage: () => import('../browse/second-nav-page'),
  SearchPage: () => import('../browse/search-page'),
  CollectionPage: () => import('../browse/collection-page'),
  MinePage: () => import('../account/mine-page'),
  LoginPage: () => import('../account/login-page'),
  RegisterPage: () => import('../account/register-page'),
  ResetpwdPage: () => import('../account/resetpwd-page'),
  LogoutPage: () => import('../account/logout-page'),
  ContactusPage: () => import('../account/contactus-page'),
  SubscribePage: () => import('../subscription/subscribe-page'),
  PayPage: () => import('../subscription/pay-page'),
  PackagePage: () => import('../subscription/package-page'),
  RecordPage: () => import('../subscription/record-page'),
  ShareArticlePage: () => import('../share/share-article-page'),
  SharePage: () => import('../share/share-page'),
};

export async function loadPage(name: PageName): Promise<PageDefinition> {
  const mod = await loaders[name]();
  return mod.default as PageDefinition;
}
