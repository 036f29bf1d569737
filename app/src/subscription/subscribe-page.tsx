/*
 * Shows the packages on offer as cards and leads from each to its payment sheet or its channel
 * page. Creating the page fetches the list once, and the view redraws when the reply replaces it.
 * Whether a package is bought decides two things on its card: a badge or a buy button, and whether
 * the channel page opens enabled or disabled.
 */
import { signal } from '@preact/signals';
import { ApiConfig } from '../core/api-config';
import type { ProjectPackage } from '../core/records';
import { asText, dataOf, recordsOf } from '../core/reply';
import { definePage, type PageContext } from '../shell/routes';
import { ChevronRight } from '../toolkit/icons';
import { Content, NavBar } from '../toolkit/nav-bar';
import './subscribe-page.css';

/** The buy button's text: "¥30 / 月 | 订阅" for a price of 30 (the separator is drawn on its own). */
export function buyButtonParts(price: unknown): [string, string, string] {
  // The spaces around the separator belong to the outer parts, so the middle one is the bare "|"
  // that the view styles by itself.
  return [`¥${asText(price)} / 月 `, '|', ' 订阅'];
}

/** Only a package the server marks as bought opens its channel page for choosing. */
export const isBought = (item: ProjectPackage): boolean => item.purchase === true;

export class SubscribePage {
  /**
   * Empty until the reply arrives; a reply without records leaves no cards.
   */
  readonly items = signal<readonly ProjectPackage[]>([]);

  constructor(readonly ctx: PageContext<'SubscribePage'>) {
    this.getProjectPackageInfo();
  }

  getProjectPackageInfo(): void {
    this.ctx.appService.httpGet(
      ApiConfig.API.queryProjectPackageInfo,
      {},
      (reply) => (this.items.value = recordsOf<ProjectPackage>(dataOf(reply))),
      true,
    );
  }

  /**
   * Passes the project type alone, because the sheet looks up its own prices with it. present()
   * opens it as a modal over this page, so the current stack is unchanged.
   */
  popupPayPage(projectType: number | undefined): void {
    this.ctx.nav.present('PayPage', { projectType });
  }

  /**
   * Pushes onto the current stack, so this page stays underneath. Callers pass isDisabled as the
   * opposite of bought: a package with purchase true opens with false.
   */
  goPackagePage(isDisabled: boolean, packageId: number | undefined, projectType: number | undefined): void {
    this.ctx.nav.push('PackagePage', { isDisabled, packageId, projectType });
  }
}

export function SubscribePageView({ page }: { page: SubscribePage }) {
  return (
    <>
      <NavBar title="订阅中心" />
      <Content class="subscribe-content">
        {page.items.value.map((item, i) => {
          // Worked out once per card, so the badge and the channel link cannot disagree.
          const bought = isBought(item);
          const [price, separator, action] = buyButtonParts(item.price);
          return (
            <section class="subscribe-card" key={i}>
              <div class="subscribe-head">
                <h2 class="subscribe-name">{asText(item.packageName)}</h2>
                {bought ? (
                  <span class="subscribe-pill subscribe-bought">已购买</span>
                ) : (
                  <button
                    type="button"
                    class="subscribe-pill subscribe-buy"
                    onClick={() => page.popupPayPage(item.projectType)}
                  >
                    {price}
                    <span class="subscribe-sep">{separator}</span>
                    {action}
                  </button>
                )}
              </div>
              <p class="subscribe-summary">{asText(item.summary)}</p>
              <button
                type="button"
                class="subscribe-link"
                onClick={() => page.goPackagePage(!bought, item.packageId, item.projectType)}
              >
                <span>查看所有渠道</span>
                <ChevronRight />
              </button>
            </section>
          );
        })}
      </Content>
    </>
  );
}

export default definePage('SubscribePage', SubscribePage, SubscribePageView);
