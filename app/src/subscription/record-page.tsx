import { signal } from '@preact/signals';
import { ApiConfig } from '../core/api-config';
import type { ResponseEnvelope } from '../core/records';
import { GoSubscribe } from '../headlines/go-subscribe';
import { Content, NavBar } from '../toolkit/nav-bar';
import { definePage, type PageContext } from '../toolkit/page';
import './record-page.css';

/** One bought subscription. */
export interface SubscribeRecord {
  servePackageName?: unknown;
  month?: unknown;
  dubscriptDate?: unknown;
  price?: unknown;
  [field: string]: unknown;
}

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** "name-N个月": a record of 3 months reads its package name followed by -3个月. */
export function recordTitle(record: SubscribeRecord): string {
  return `${text(record.servePackageName)}-${text(record.month)}个月`;
}

export class RecordPage {
  readonly recordList = signal<SubscribeRecord[]>([]);
  readonly hasSubscribe = signal(false);

  constructor(readonly ctx: PageContext) {
    this.getSubscribeRecord();
  }

  getSubscribeRecord(): void {
    this.ctx.appService.httpGet<ResponseEnvelope>(
      ApiConfig.API.getAllSubscribeServe,
      {},
      (reply) => {
        const data = reply?.data;
        // "" or [] means no subscription; anything that is not a list is read the same way
        if (!Array.isArray(data) || data.length === 0) return;
        this.recordList.value = data as SubscribeRecord[];
        this.hasSubscribe.value = true;
      },
      true,
    );
  }

  timeTransport(dubscriptDate: unknown): string {
    return this.ctx.appService.timestampToFormat(dubscriptDate as number);
  }
}

export function RecordPageView({ page }: { page: RecordPage }) {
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
              <div class="record-price">{text(record.price)}</div>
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

export default definePage(RecordPage, RecordPageView);
