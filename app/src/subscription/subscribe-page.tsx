import { signal } from '@preact/signals';
import { ApiConfig } from '../core/api-config';
import type { ResponseEnvelope } from '../core/records';
import { ChevronRight } from '../toolkit/icons';
import { Content, NavBar } from '../toolkit/nav-bar';
import { definePage, type PageContext } from '../toolkit/page';
import './subscribe-page.css';

/** A project tracking package on offer, with the signed-in user's purchase state. */
export interface ProjectPackage {
  packageId?: unknown;
  projectType?: unknown;
  packageName?: unknown;
  summary?: unknown;
  price?: unknown;
  purchase?: unknown;
  [field: string]: unknown;
}

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** The buy button's text: "¥30 / 月 | 订阅" for a price of 30 (the separator is drawn on its own). */
export function buyButtonParts(price: unknown): [string, string, string] {
  return [`¥${text(price)} / 月 `, '|', ' 订阅'];
}

/** Only a package the server marks as bought opens its channel page for choosing. */
export const isBought = (item: ProjectPackage): boolean => item.purchase === true;

export class SubscribePage {
  readonly items = signal<ProjectPackage[]>([]);

  constructor(readonly ctx: PageContext) {
    this.getProjectPackageInfo();
  }

  getProjectPackageInfo(): void {
    this.ctx.appService.httpGet<ResponseEnvelope>(
      ApiConfig.API.queryProjectPackageInfo,
      {},
      (reply) => {
        const data = reply?.data;
        this.items.value = Array.isArray(data) ? (data as ProjectPackage[]) : [];
      },
      true,
    );
  }

  popupPayPage(projectType: unknown): void {
    this.ctx.nav.present('PayPage', { projectType });
  }

  goPackagePage(isDisabled: boolean, packageId: unknown, projectType: unknown): void {
    this.ctx.nav.push('PackagePage', { isDisabled, packageId, projectType });
  }
}

export function SubscribePageView({ page }: { page: SubscribePage }) {
  return (
    <>
      <NavBar title="订阅中心" />
      <Content class="subscribe-content">
        {page.items.value.map((item, i) => {
          const bought = isBought(item);
          const [price, separator, action] = buyButtonParts(item.price);
          return (
            <section class="subscribe-card" key={i}>
              <div class="subscribe-head">
                <h2 class="subscribe-name">{text(item.packageName)}</h2>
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
              <p class="subscribe-summary">{text(item.summary)}</p>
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

export default definePage(SubscribePage, SubscribePageView);
