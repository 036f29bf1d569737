import { expect, type Page } from '@playwright/test';

/** Signs in on an open LoginPage; resolves with the reply's user record once the page has closed. */
export async function signInOnLoginPage(
  page: Page,
  phoneNo: string,
  password: string,
): Promise<Record<string, unknown>> {
  const login = page.locator('[data-page="LoginPage"]');
  await login.getByPlaceholder('请输入手机号').fill(phoneNo);
  await login.getByPlaceholder('请输入密码').fill(password);
  const [reply] = await Promise.all([
    page.waitForResponse((r) => r.url().endsWith('/telvaro/login')),
    login.getByRole('button', { name: '登录', exact: true }).click(),
  ]);
  const body = (await reply.json()) as { success?: boolean; data?: Record<string, unknown> };
  expect(body.success).toBe(true);
  await expect(login).toHaveCount(0);
  return body.data!;
}
