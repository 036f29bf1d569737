// The four tabs, in order, each with its root page: the one list of them, which the tab bar draws and
// so does index.html's first screen, without a framework.
import type { PageName } from './routes';

export interface TabSpec {
  title: string;
  icon: string;
  root: PageName;
}

export const TABS = [
  { title: '首页', icon: 'shouye', root: 'HomePage' },
  { title: '快讯', icon: 'kuaixun', root: 'NewsPage' },
  { title: '导航', icon: 'daohang', root: 'NaviPage' },
  { title: '我的', icon: 'wode', root: 'MinePage' },
] as const satisfies readonly TabSpec[];
