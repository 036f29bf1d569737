// Not built yet: shows its title bar only.
import { definePage, type PageContext } from '../toolkit/page';
import { Content, NavBar } from '../toolkit/nav-bar';

export class RecordPage {
  constructor(readonly ctx: PageContext) {}
}

export function RecordPageView(_props: { page: RecordPage }) {
  return (
    <>
      <NavBar title="订阅记录" />
      <Content />
    </>
  );
}

export default definePage(RecordPage, RecordPageView);
