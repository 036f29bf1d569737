import * as homePage from '../headlines/home-page';
import type { PageDefinition } from '../toolkit/page';
import type { PageContext, PageName } from './routes';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each module has its own page class
type Module<N extends PageName> = { default: PageDefinition<PageContext<N>, any> };

// Each page is its own chunk, loaded when first opened; a module's page must be the one of its name.
// The first screen's page comes with the shell.
const loaders: { [N in PageName]: () => Promise<Module<N>> } = {
  HomePage: () => Promise.resolve(homePage),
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

const isPageName = (name: string): name is PageName => Object.prototype.hasOwnProperty.call(loaders, name);

export async function loadPage(name: string): Promise<PageDefinition<PageContext<never>>> {
  if (!isPageName(name)) throw new Error(`no page named ${name}`);
  const mod = await loaders[name]();
  return mod.default;
}
