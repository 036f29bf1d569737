// A reader looked up by phone number: account, subscriptions, orders and followed channels; read-only.
import { signal } from '@preact/signals';
import { timestampToFormat } from '@telvaro/app/format';
import { useMemo } from 'preact/hooks';
import { findReader, type FoundReader } from '../api/readers';
import { Button, Field, FormMessage, FormState, PageHead, TextInput } from '../ui';
import { OrdersTable, SubscriptionsTable } from './orders-page';

/**
 * Keeps the phone number typed and the last reader found; the result changes only through find().
 */
export class ReadersPage {
  readonly form = new FormState({ phone: '' });
  readonly found = signal<FoundReader | null>(null);

  async find(): Promise<void> {
    // Emptied before the request, so a lookup that fails does not leave another reader's account
    // under the new number.
    this.found.value = null;
    await this.form.run(async () => {
      // Spaces around a pasted number are trimmed from the request, while the input keeps what was
      // typed. If the lookup rejects, the assignment is skipped and `found` stays null.
      this.found.value = await findReader(this.form.values.value.phone.trim());
    });
  }
}

/**
 * The result section appears only once a reader is found. Subscriptions and orders use the tables
 * of the orders page, which bring their own text for an empty list, so a reader without purchases
 * still gets both headings.
 */
export default function ReadersPageView() {
  const page = useMemo(() => new ReadersPage(), []);
  const found = page.found.value;
  return (
    <div class="dk-page" data-page="readers">
      <PageHead title="读者查询" />
      <form
        class="dk-card dk-row dk-search"
        onSubmit={(e) => {
          // Stops the browser's own form submission, which would reload the page and lose its
          // state. Handling submit instead of a click makes the Enter key work as well.
          e.preventDefault();
          void page.find();
        }}
      >
        <Field label="手机号" name="phone" form={page.form}>
          <TextInput form={page.form} name="phone" placeholder="11 位手机号码" />
        </Field>
        <Button kind="primary" type="submit" disabled={page.form.busy.value}>
          查询
        </Button>
      </form>
      <FormMessage form={page.form} fields={['phone']} />
      {found && (
        <>
          <section class="dk-card" aria-label="读者">
            <h2>{found.reader.userName}</h2>
            <dl class="dk-facts">
              <dt>手机号</dt>
              <dd>{found.reader.phoneNo}</dd>
              <dt>注册时间</dt>
              <dd>{timestampToFormat(found.reader.createdAt)}</dd>
              <dt>微信</dt>
              <dd>{found.reader.wechatBound ? '已绑定' : '未绑定'}</dd>
              <dt>收藏</dt>
              <dd>{found.reader.favourites} 篇</dd>
              <dt>关注的渠道</dt>
              <dd>
                {found.channels.length
                  ? found.channels.map((c) => `${c.packageName} / ${c.name}`).join('、')
                  : '无'}
              </dd>
            </dl>
          </section>
          <h2>订阅</h2>
          <SubscriptionsTable items={found.subscriptions} />
          <h2>订单</h2>
          <OrdersTable orders={found.orders} />
        </>
      )}
    </div>
  );
}
