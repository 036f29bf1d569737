/*
 * Lists the reader's past subscriptions, or a prompt to subscribe when there are none. Creating
 * the page sends one request, and its reply fills the list and then flips the flag that the view
 * uses to choose between the two. Titles and times are formatted while rendering, so the records
 * stay as the server sent them.
 */
import { signal } from '@preact/signals';
import { ApiConfig } from '../core/api-config';
import type { SubscribeRecord } from '../core/records';
import { asNumber, asText, dataOf, recordsOf } from '../core/reply';
import { GoSubscribe } from '../headlines/go-subscribe';
import { definePage, type PageContext } from '../shell/routes';
import { Content, NavBar } from '../toolkit/nav-bar';
import './record-page.css';

/** "name-N个月": a record of 3 months reads its package name followed by -3个月. */
export function recordTitle(record: SubscribeRecord): string {
  return `${asText(record.servePackageName)}-${asText(record.month)}个月`;
}

export class RecordPage {
  readonly recordList = signal<readonly SubscribeRecord[]>([]);
  /**
   * Starts false, so the prompt shows while the request is under way and stays after a failed one.
   */
  readonly hasSubscribe = signal(false);

  constructor(readonly ctx: PageContext<'RecordPage'>) {
    this.getSubscribeRecord();
  }

  getSubscribeRecord(): void {
    this.ctx.appService.httpGet(
      ApiConfig.API.getAllSubscribeServe,
      {},
      (reply) => {
        // "" or [] means no subscription; anything that holds no record is read the same way
        const records = recordsOf<SubscribeRecord>(dataOf(reply));
        // Leaves both signals untouched, which keeps the prompt in view.
        if (records.length === 0) return;
        // Set before the flag, so the list is never revealed while still empty.
        this.recordList.value = records;
        this.hasSubscribe.value = true;
      },
      true,
    );
  }

  timeTransport(dubscriptDate: unknown): string {
    // A date that gives no number is passed on as NaN, so the formatter gets a number in every
    // case.
    return this.ctx.appService.timestampToFormat(asNumber(dubscriptDate) ?? NaN);
  }
}

export function RecordPageView({ page }: { page: RecordPage }) {
  // Both blocks are always rendered and only their hidden attribute changes, so the prompt
  // component stays mounted behind the list.
  const has = page.hasSubscribe.value;
  return (
    <>
      <NavBar title="订阅记录" />
      <Content class="record-content">
        <ul class="record-list" hidden={!has}>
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
        </ul>
        <div class="record-empty" hidden={has}>
          <GoSubscribe ctx={page.ctx} />
        </div>
      </Content>
    </>
  );
}

export default definePage('RecordPage', RecordPage, RecordPageView);
