// Not built yet: shows its title bar only.
import { definePage, type PageContext } from '../toolkit/page';
import { Content, NavBar } from '../toolkit/nav-bar';

export class PackagePage {
  constructor(readonly ctx: PageContext) {}
}

export function PackagePageView(_props: { page: PackagePage }) {
  return (
    <>
      <NavBar title="项目跟踪包详情" />
      <Content />
    </>
  );
}

export default definePage(PackagePage, PackagePageView);
