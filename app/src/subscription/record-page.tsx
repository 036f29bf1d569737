/*
 * Lists the reader's subscription records, with a prompt to subscribe for when there are none. The
 * page object asks for them once, as it is constructed, and writes the reply into two signals; the
 * view reads both and is drawn again when they change. It hands ListFrame the rows, the prompt and
 * the flag that tells which applies.
 */
import { signal } from '@preact/signals';
import { ApiConfig } from '../core/api-config';
import type { SubscribeRecord } from '../core/records';
import { asNumber, asText, dataOf, recordsOf } from '../core/reply';
import { GoSubscribe } from '../headlines/go-subscribe';
import { definePage, type PageContext } from '../shell/routes';
import { ListFrame } from '../toolkit/list-frame';
import './record-page.css';

/** "name-N个月": a record of 3 months reads its package name followed by -3个月. */
export function recordTitle(record: SubscribeRecord): string {
  return `${asText(record.servePackageName)}-${asText(record.month)}个月`;
}

export class RecordPage {
  readonly recordList = signal<readonly SubscribeRecord[]>([]);
  /**
   * Goes from false to true at most once, and then `recordList` is not empty. It is also false
   * while the reply is still awaited.
   */
  readonly hasSubscribe = signal(false);

  constructor(readonly ctx: PageContext<'RecordPage'>) {
    // The signals above already exist here: field initializers run before the constructor's body.
    this.getSubscribeRecord();
  }

  getSubscribeRecord(): void {
    this.ctx.appService.httpGet(
      ApiConfig.API.getAllSubscribeServe,
      {},
      (reply) => {
        // "" or [] means no subscription; anything that holds no record is read the same way
        const records = recordsOf<SubscribeRecord>(dataOf(reply));
        if (records.length === 0) return;
        // Rows first, then the flag, so that whatever sees the flag raised finds the rows in
        // place.
        this.recordList.value = records;
        this.hasSubscribe.value = true;
      },
      true,
    );
  }

  timeTransport(dubscriptDate: unknown): string {
    // A date that gives no number is passed on as NaN rather than 0, which would read as a real
    // moment in 1970; a genuine 0 is kept by `??`.
    return this.ctx.appService.timestampToFormat(asNumber(dubscriptDate) ?? NaN);
  }
}

export function RecordPageView({ page }: { page: RecordPage }) {
  return (
    <ListFrame
      title="订阅记录"
      contentClass="record-content"
      listAs="ul"
      listClass="record-list"
      emptyClass="record-empty"
      hasItems={page.hasSubscribe.value}
      empty={<GoSubscribe ctx={page.ctx} />}
    >
      {page.recordList.value.map((record, i) => (
        <li class="record-row" key={i}>
          <img class="record-icon" src="assets/icon/xiangmu.png" width={40} height={40} alt="" />
          <div class="record-main">
            <div class="record-title">{recordTitle(record)}</div>
            <div class="record-time">{page.timeTransport(record.dubscriptDate)}</div>
          </div>
          <div class="record-price">{asText(record.price)}</div>
        </li>
      ))}
    </ListFrame>
  );
}

export default definePage('RecordPage', RecordPage, RecordPageView);
