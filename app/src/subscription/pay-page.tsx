/*
 * Shows the prices for one project type in a sheet and takes the chosen one through payment.
 * Loading the prices selects the first; a selection feeds both the signals the view draws from and
 * the plain ids the order is made of. In the installed app, paying runs in sequence: create a
 * pre-order, fetch the order string for its id, hand that to Alipay, then open the channel page.
 * That last step is tied to the closing of the sheet through `closed` and `afterClose`.
 */
import { signal } from '@preact/signals';
import { ApiConfig } from '../core/api-config';
import type { PackagePrice } from '../core/records';
import { asText, dataOf, envelopeOf, recordsOf } from '../core/reply';
import { definePage, type PageContext } from '../shell/routes';
import './pay-page.css';

/** What Alipay gave back on a failure, as the text the reader sees. */
function describeFailure(result: unknown): string {
  try {
    // Returns undefined, without throwing, for undefined or a function; those fall through to
    // String as well. A plain string comes back in quotes.
    const json = JSON.stringify(result);
    if (json !== undefined) return json;
  } catch {
    // a result that cannot be written as JSON (a cycle): fall back to its text
  }
  return String(result);
}

export class PayPage {
  readonly projectType: number | undefined;
  readonly priceList = signal<readonly PackagePrice[]>([]);
  readonly needPay = signal<unknown>(0);
  readonly selectedItem = signal<unknown>(0);
  /**
   * Not signals, since the view reads neither: they go into the order and the channel page's
   * parameters. Both are undefined until selectPrice has run.
   */
  currentPackageId: number | undefined = undefined;
  currentPackagePriceId: number | undefined = undefined;

  private closed = false;
  /**
   * Filled by goPackagePage while the sheet is open, emptied by closePage.
   */
  private readonly afterClose: (() => void)[] = [];

  constructor(readonly ctx: PageContext<'PayPage'>) {
    // Must come before the request below, which sends it as `priceType`.
    this.projectType = ctx.params.get('projectType');
    this.getProjectPrice();
  }

  getProjectPrice(): void {
    this.ctx.appService.httpGet(
      ApiConfig.API.qureyProjectPriceInfoByProjectType,
      { priceType: this.projectType },
      (reply) => {
        this.priceList.value = recordsOf<PackagePrice>(dataOf(reply));
        const first = this.priceList.value[0];
        // Preselected so that the total, the highlighted option and the ids agree from the start.
        // An empty list leaves the total at 0.
        if (first !== undefined) this.selectPrice(first);
      },
      true,
    );
  }

  /**
   * The four values move together. With projectType 2, an option of price 30 and packagePriceId 7
   * gives a total of 30, highlight 7, package 2 and package price 7.
   */
  selectPrice(option: PackagePrice): void {
    this.needPay.value = option.price;
    this.selectedItem.value = option.packagePriceId;
    this.currentPackageId = this.projectType;
    this.currentPackagePriceId = option.packagePriceId;
  }

  closePage(): void {
    // A second click or Escape must not reach `nav.close` again.
    if (this.closed) return;
    this.closed = true;
    this.ctx.nav.close();
    // Runs after the close, so the pushes find the sheet gone; splice empties the list, so each
    // runs once.
    for (const run of this.afterClose.splice(0)) run();
  }

  alipay(): void {
    const appService = this.ctx.appService;
    if (!this.ctx.platform.mode.isApp) {
      this.goPackagePage();
      return;
    }
    appService.httpPost(
      ApiConfig.API.createPreOrder,
      {
        packageId: this.currentPackageId,
        packagePriceId: this.currentPackagePriceId,
        payWay: 1,
      },
      (preOrder) => {
        // The whole envelope is read here because a refusal's `msg` is what the toast shows.
        const { data: preOrderId, msg } = envelopeOf(preOrder);
        // "" is the server's refusal; a reply without a usable id is treated the same way
        if (!((typeof preOrderId === 'string' && preOrderId !== '') || typeof preOrderId === 'number')) {
          appService.toast(msg);
          return;
        }
        appService.httpGet(
          ApiConfig.API.subscribePay,
          { preOrderId: String(preOrderId) },
          (order) => this.payWithAlipay(dataOf(order)),
          true,
        );
      },
      true,
    );
  }

  private payWithAlipay(orderString: unknown): void {
    const alipay = this.ctx.platform.alipay;
    if (!alipay) {
      this.ctx.appService.toast('无法打开支付宝');
      return;
    }
    let payment: Promise<unknown>;
    // Turns a synchronous throw into a rejection, so both kinds of failure end in the same toast.
    try {
      // the order string goes to Alipay as the server wrote it
      payment = alipay.pay(asText(orderString));
    } catch (e) {
      payment = Promise.reject(e);
    }
    // Two handlers in one `then`: an error thrown while opening the channel page is not shown as a
    // failed payment.
    payment.then(
      () => this.goPackagePage(),
      (result: unknown) => this.ctx.appService.toast(describeFailure(result)),
    );
  }

  /**
   * The channel page opens once the sheet has gone, so it joins the stack the sheet was presented from
   * (the subscribe centre's) and its return to the root leaves the subscribe centre too.
   */
  private goPackagePage(): void {
    const open = () =>
      this.ctx.nav.push('PackagePage', {
        isDisabled: false,
        packageId: this.currentPackageId,
        projectType: this.projectType,
      });
    // The pay button's click bubbles to the backdrop, which calls closePage. In the browser `open`
    // is queued during that click and run by the close; in the app the payment settles later, with
    // the sheet already closed, and pushes at once.
    if (this.closed) open();
    else this.afterClose.push(open);
  }
}

export function PayPageView({ page }: { page: PayPage }) {
  const selected = page.selectedItem.value;
  return (
    <div
      class="pay-backdrop"
      onClick={() => page.closePage()}
      onKeyDown={(e) => {
        if (e.key === 'Escape') page.closePage();
      }}
    >
      <div class="pay-sheet" role="dialog" aria-modal="true" aria-labelledby="pay-heading">
        <h2 class="pay-heading" id="pay-heading">
          订阅项目跟踪包
        </h2>
        <div class="pay-options">
          {page.priceList.value.map((option, i) => {
            const on = option.packagePriceId === selected;
            return (
              <button
                type="button"
                key={i}
                class={`pay-option${on ? ' pay-option-on' : ''}`}
                aria-pressed={on}
                onClick={(e) => {
                  // Without this the click would bubble to the backdrop and choosing a price would
                  // close the sheet.
                  e.stopPropagation();
                  page.selectPrice(option);
                }}
              >
                <span>{asText(option.packageMonth)}个月</span>
                <span class="pay-option-price">¥{asText(option.price)}</span>
              </button>
            );
          })}
        </div>
        <div class="pay-footer">
          <span class="pay-total">需支付 ¥{asText(page.needPay.value)}</span>
          <button type="button" class="pay-button" onClick={() => page.alipay()}>
            支付宝支付
          </button>
        </div>
      </div>
    </div>
  );
}

export default definePage('PayPage', PayPage, PayPageView);
