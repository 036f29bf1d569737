// One directory entry: its platforms, each a row that links to the platform's own address.
import type { AppService } from '../core/app-service';
import { asText, isRecord } from '../core/reply';
import { definePage, type PageContext } from '../shell/routes';
import { Content, NavBar } from '../toolkit/nav-bar';
import { SafeLink } from '../toolkit/safe-link';
import { isSafeUrl } from '../toolkit/safe-url';
import { platformLinksOf, type NavEntry, type PlatformLink } from './navigation-walk';
import './second-nav-page.css';

/**
 * Sends no request: what it shows comes from the entry the opening page pushed as `data`.
 */
export class SecondNavPage {
  readonly navlists: NavEntry;
  readonly appService: AppService;

  constructor(readonly ctx: PageContext<'SecondNavPage'>) {
    this.appService = ctx.appService;
    const data = ctx.params.get('data');
    // Anything but an object is replaced by an entry without name or `ext`, so the view can read
    // both fields and draws a blank heading with no rows.
    this.navlists = isRecord(data) ? data : { name: undefined };
  }

  /** The platforms to list: the entry's `ext` when it is a list, none otherwise. */
  get platforms(): PlatformLink[] {
    // Worked out anew on each read from `navlists`, so there is no second copy to keep in step.
    return platformLinksOf(this.navlists);
  }
}

/**
 * Rows follow the order of the entry's list. An image address that `isSafeUrl` turns down is not
 * loaded; an empty span with the picture's class stands in its place, so the row keeps the same
 * parts.
 */
export function SecondNavPageView({ page }: { page: SecondNavPage }) {
  return (
    <>
      <NavBar title="交易平台详情" />
      <Content class="secnav-area">
        <h2 class="secnav-band">{asText(page.navlists.name)}</h2>
        <ul class="secnav-list">
          {page.platforms.map((link, i) => {
            // An empty name becomes undefined for the link's label, so no empty label is passed
            // on.
            const name = asText(link.name);
            return (
              <li class="secnav-card" key={i}>
                <SafeLink class="secnav-row" href={link.url} label={name || undefined}>
                  {isSafeUrl(link.imageUrl) ? (
                    <img
                      class="secnav-pic"
                      src={link.imageUrl}
                      alt=""
                      width={40}
                      height={40}
                      loading="lazy"
                    />
                  ) : (
                    <span class="secnav-pic" aria-hidden="true" />
                  )}
                  <span class="secnav-name">{name}</span>
                </SafeLink>
              </li>
            );
          })}
        </ul>
      </Content>
    </>
  );
}

export default definePage('SecondNavPage', SecondNavPage, SecondNavPageView);
