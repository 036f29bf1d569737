/*
 * Shows a static contact screen: the page object builds its two texts from the settings, and the
 * view places them under a title bar and a logo.
 */
import { Content, NavBar } from '../toolkit/nav-bar';
import { definePage, type PageContext } from '../shell/routes';
import { settings } from '../settings';
import './contactus-page.css';

export class ContactusPage {
  /**
   * Plain strings built once per page object, not signals: a later change to the settings would
   * not reach a page already open.
   */
  readonly contactLine = `商务合作：${settings.contactEmail}`;
  readonly copyright = settings.copyright;

  constructor(readonly ctx: PageContext<'ContactusPage'>) {}
}

export function ContactusPageView({ page }: { page: ContactusPage }) {
  return (
    <>
      <NavBar title="联系我们" />
      <Content class="contactus-page">
        <img class="contactus-logo" src="assets/icon/telvaro.png" alt="Telvaro" width={96} height={96} />
        <p class="contactus-line">{page.contactLine}</p>
        <p class="contactus-copyright">{page.copyright}</p>
      </Content>
    </>
  );
}

export default definePage('ContactusPage', ContactusPage, ContactusPageView);
