// A package's price changed on the desk is the price the subscribe centre shows and the payment
// sheet charges, and the desk says so when it saves.
import { expect, test, type Page } from '@playwright/test';
import { createAccount, freshPhone } from './support/api.js';
import { signInOnLoginPage } from './support/app.js';
import { addStaffByCommand, deskContext, firstSignIn } from './support/desk.js';

const PASSWORD = 'pw-prices-e2e-2026';

/**
 * The lookup is scoped to the 主导航 tablist because the home page has a second tablist, 列表, with
 * tabs of its own. With `exact`, a name cannot match a longer tab label that merely contains it.
 */
const mainTab = (page: Page, name: string) =>
  page.getByRole('tablist', { name: '主导航' }).getByRole('tab', { name, exact: true });

test('a new monthly price on the desk is what the subscribe centre shows and the payment sheet asks', async ({
  browser,
  page,
  request,
}) => {
  const desk = await (await deskContext(browser)).newPage();
  // The package pages answer an editor with a refusal, so this test needs an admin account.
  const admin = addStaffByCommand('admin');
  await firstSignIn(desk, admin.name, admin.password, 'Admin-pass-2026!prices');
  await desk.goto('/desk/#/packages');
  const packages = desk.locator('[data-page="packages"]');

  // a package of this test's own, so the demo packages other tests buy keep their prices
  const name = `价格测试包${Date.now().toString(36).slice(-5)}`;
  // The name ends in the last five base-36 digits of the millisecond clock, which repeat only
  // after 36^5 ms, about 16.8 hours. The later lookups by name, on the desk and in the subscribe
  // centre, rely on it matching one package.
  await packages.getByRole('button', { name: '添加套餐' }).click();
  const form = packages.getByRole('region', { name: '添加套餐' });
  await form.locator('[data-field="name"] input').fill(name);
  await form.locator('[data-field="summary"] input').fill('一个月 30 元的测试套餐');
  await form.locator('[data-field="price"] input').fill('30');
  await form.getByRole('button', { name: '保存' }).click();
  // Waiting for this notice also holds the test back until the save is done, so the row edited
  // next exists.
  await expect(packages.locator('.dk-notice')).toHaveText(
    '已保存。读者现在看到：订阅中心显示「¥30 / 月 | 订阅」，支付页显示「需支付 ¥30」',
  );

  const card = packages.getByRole('region', { name, exact: true });
  // The anchor matters: without `^`, a row for 11 个月 would match as well, because it contains "1
  // 个月".
  await card
    .getByRole('row', { name: /^1 个月/ })
    .getByRole('button', { name: '编辑' })
    .click();
  const priceForm = packages.getByRole('region', { name: '修改价格' });
  // An existing price keeps its number of months; the edit form offers no field for it, so only
  // the amount can change here.
  await expect(priceForm.locator('[data-field="months"]')).toHaveCount(0);
  await priceForm.locator('[data-field="price"] input').fill('32');
  await priceForm.getByRole('button', { name: '保存' }).click();
  // The notice from the first save said ¥30, so a leftover notice cannot satisfy this; the
  // assertion retries until the ¥32 text is there.
  await expect(packages.locator('.dk-notice')).toHaveText(
    '已保存。读者现在看到：订阅中心显示「¥32 / 月 | 订阅」，支付页显示「需支付 ¥32」',
  );
  await expect(card.locator('[data-readers]')).toHaveText(
    '读者看到：订阅中心显示「¥32 / 月 | 订阅」，支付页显示「需支付 ¥32」',
  );

  // the reader, on the phone
  const reader = await createAccount(request, freshPhone(), PASSWORD);
  await page.goto('/?devbridge');
  await mainTab(page, '我的').click();
  await page.getByText('立即登录').click();
  await signInOnLoginPage(page, reader.phoneNo, PASSWORD);
  await mainTab(page, '首页').click();
  // Only the page directly inside the selected tab's stack counts. The same selector with
  // SubscribePage further down shows that the centre opened in the selected tab.
  const home = page.locator('.tv-tab-stack.tv-tab-selected > [data-page="HomePage"]');
  await home.getByRole('tablist', { name: '列表' }).getByRole('tab', { name: '订阅' }).click();
  await home.locator('[data-area="prompt"]').getByRole('button', { name: '去订阅' }).click();
  const centre = page.locator('.tv-tab-stack.tv-tab-selected > [data-page="SubscribePage"]');
  const offered = centre.locator('.subscribe-card').filter({ has: page.getByRole('heading', { name }) });
  // The pattern fixes only the end of the label, so a wrong price fails on the text comparison
  // below, with both values shown, and not as a missing button.
  const buy = offered.getByRole('button', { name: /订阅$/ });
  await expect(buy).toHaveText('¥32 / 月 | 订阅');
  await buy.click();
  const sheet = page.locator('.tv-modal-layer [data-page="PayPage"]');
  // The first payment option is already pressed when the sheet opens, so the amount is checked
  // without choosing one.
  await expect(sheet.locator('.pay-option').first()).toHaveAttribute('aria-pressed', 'true');
  await expect(sheet.getByText('需支付 ¥32')).toBeVisible();
});
