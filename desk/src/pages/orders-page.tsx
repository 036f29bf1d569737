// Orders with their payment state, and subscriptions with their expiry; read-only.
import { signal } from '@preact/signals';
import { timestampToFormat } from '@telvaro/app/format';
import { useMemo } from 'preact/hooks';
import { ordersPage, subscriptionsPage, type DeskOrder, type DeskSubscription } from '../api/readers';
import { Button, Empty, FormMessage, FormState, PageHead, Tabs } from '../ui';

type Order = DeskOrder;
type Subscription = DeskSubscription;

/**
 * Labels for the known payment states. A status that is not a key here is shown as its raw code by
 * the table, so a new state stays visible before it gets a label.
 */
export const STATUS: Record<string, string> = { paid: '已支付', created: '待支付' };

/**
 * Takes its rows as a prop and loads nothing, which lets the reader lookup page use it too. An
 * empty `phoneNo` falls back to the user name, and an order without `paidAt` shows a dash instead
 * of a formatted time. The badge is dimmed for every status other than `paid`.
 */
export function OrdersTable({ orders }: { orders: Order[] }) {
  if (orders.length === 0) return <Empty>没有订单</Empty>;
  return (
    <table class="dk-table">
      <thead>
        <tr>
          <th>订单号</th>
          <th>读者</th>
          <th>套餐</th>
          <th>金额</th>
          <th>状态</th>
          <th>下单时间</th>
          <th>支付时间</th>
        </tr>
      </thead>
      <tbody>
        {orders.map((o) => (
          <tr key={o.id}>
            <td class="dk-mono">{o.id}</td>
            <td>{o.phoneNo || o.userName}</td>
            <td>
              {o.packageName} · {o.months} 个月
            </td>
            <td>¥{o.price}</td>
            <td>
              <span class={`dk-badge${o.status === 'paid' ? '' : ' dk-badge-off'}`}>
                {STATUS[o.status] ?? o.status}
              </span>
            </td>
            <td>{timestampToFormat(o.createdAt)}</td>
            <td>{o.paidAt ? timestampToFormat(o.paidAt) : '—'}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * The status cell has three outcomes. `active` comes with the row and wins; an inactive row is
 * compared with the browser's clock, so one whose `startsAt` is an hour ahead reads 未开始, and one
 * whose start has passed reads 已到期. `startsAt` must be in epoch milliseconds for the comparison
 * with Date.now() to hold.
 */
export function SubscriptionsTable({ items }: { items: Subscription[] }) {
  if (items.length === 0) return <Empty>没有订阅</Empty>;
  return (
    <table class="dk-table">
      <thead>
        <tr>
          <th>读者</th>
          <th>套餐</th>
          <th>金额</th>
          <th>购买时间</th>
          <th>生效</th>
          <th>到期</th>
          <th>状态</th>
        </tr>
      </thead>
      <tbody>
        {items.map((s) => (
          <tr key={s.id}>
            <td>{s.phoneNo}</td>
            <td>
              {s.packageName} · {s.months} 个月
            </td>
            <td>¥{s.price}</td>
            <td>{timestampToFormat(s.subscribedAt)}</td>
            <td>{timestampToFormat(s.startsAt)}</td>
            <td>{timestampToFormat(s.expiresAt)}</td>
            <td>
              <span class={`dk-badge${s.active ? '' : ' dk-badge-off'}`}>
                {s.active ? '订阅中' : s.startsAt > Date.now() ? '未开始' : '已到期'}
              </span>
            </td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * State for two lists that share one cursor and one FormState. Changing the tab or the filter
 * starts again from the first page; 加载更多 continues from `next`.
 */
export class OrdersPage {
  readonly tab = signal<'orders' | 'subscriptions'>('orders');
  /**
   * The empty string stands for no filter and is turned into undefined before the request.
   */
  readonly status = signal<'' | 'paid' | 'created'>('');
  readonly orders = signal<Order[]>([]);
  readonly subscriptions = signal<Subscription[]>([]);
  /**
   * Cursor of the list loaded last: a string for orders, a number for subscriptions. Null means
   * there is nothing further to fetch and hides the 加载更多 button.
   */
  readonly next = signal<string | number | null>(null);
  readonly state = new FormState({});

  /**
   * A constructor cannot await, so the first page arrives later and the tables start out empty.
   */
  constructor() {
    void this.load(true);
  }

  /**
   * With `first` true the rows are replaced, otherwise they are appended: a first page of 2 rows
   * followed by a page of 1 leaves 3 in the table. Either way `next` moves to the cursor of the
   * page just received.
   */
  async load(first: boolean): Promise<void> {
    // A first load ignores the stored cursor, which may still belong to the other tab or to
    // another filter. The `??` turns null into undefined, the form the requests take for no
    // cursor.
    const before = first ? undefined : (this.next.value ?? undefined);
    await this.state.run(async () => {
      if (this.tab.value === 'orders') {
        // The typeof test narrows the shared cursor to this list's type, so a numeric
        // subscriptions cursor is not sent as an orders cursor.
        const page = await ordersPage({
          status: this.status.value || undefined,
          before: typeof before === 'string' ? before : undefined,
        });
        // A new array is assigned instead of pushing into the old one, because a signal notifies
        // its readers only when its value is replaced.
        this.orders.value = first ? page.items : [...this.orders.value, ...page.items];
        this.next.value = page.next;
      } else {
        const page = await subscriptionsPage(typeof before === 'number' ? before : undefined);
        this.subscriptions.value = first ? page.items : [...this.subscriptions.value, ...page.items];
        this.next.value = page.next;
      }
    });
  }

  /**
   * The tab has to be set before load(), which reads it to choose the request. The status filter
   * is left as it was, so it still applies on returning to the orders.
   */
  show(tab: 'orders' | 'subscriptions'): void {
    this.tab.value = tab;
    void this.load(true);
  }

  /**
   * Restarts from the first page, since a cursor taken under one filter does not fit the list of
   * another.
   */
  filter(status: '' | 'paid' | 'created'): void {
    this.status.value = status;
    void this.load(true);
  }
}

/**
 * The status radios are drawn only on the orders tab, as the subscriptions request takes no
 * status. The load button passes false and so extends the rows already shown.
 */
export default function OrdersPageView() {
  const page = useMemo(() => new OrdersPage(), []);
  return (
    <div class="dk-page" data-page="orders">
      <PageHead title="订单与订阅" />
      <Tabs
        value={page.tab.value}
        options={[
          ['orders', '订单'],
          ['subscriptions', '订阅'],
        ]}
        onChange={(t) => page.show(t)}
      />
      <FormMessage form={page.state} />
      {page.tab.value === 'orders' ? (
        <>
          <div class="dk-row dk-filter">
            {(
              [
                ['', '全部'],
                ['paid', '已支付'],
                ['created', '待支付'],
              ] as ['' | 'paid' | 'created', string][]
            ).map(([value, label]) => (
              <label key={value} class="dk-check">
                <input
                  type="radio"
                  name="status"
                  checked={page.status.value === value}
                  onChange={() => page.filter(value)}
                />
                {label}
              </label>
            ))}
          </div>
          <OrdersTable orders={page.orders.value} />
        </>
      ) : (
        <SubscriptionsTable items={page.subscriptions.value} />
      )}
      {page.next.value !== null && <Button onClick={() => void page.load(false)}>加载更多</Button>}
    </div>
  );
}
