/*
 * Checks the share page, the response headers and the app's start page as a browser or client
 * receives them. The expected title and source come from the headline endpoint through apiGet, not
 * from fixed strings, so the page and the API must agree on the same article. The tests share no
 * state and can run in any order.
 */
import { expect, test } from '@playwright/test';
import { apiGet } from './support/api.js';

test.describe('share page', () => {
  test('renders a headline with its title, source and body', async ({ page, request }) => {
    const list = await apiGet(request, '/queryHeadLineInformation?articleId=0');
    const article = list.data[0];
    await page.goto(`telvaro/share.html?articleId=${article.articleId}`);
    await expect(page.locator('h1')).toHaveText(article.title);
    await expect(page.locator('.meta')).toContainText(article.articleResource);
    await expect(page.locator('.meta')).toContainText(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/);
    await expect(page.locator('.body p').first()).toBeVisible();
  });

  test('shows a friendly page for an unknown article', async ({ page }) => {
    const res = await page.goto('telvaro/share.html?articleId=987654');
    // goto resolves on an HTTP error status too, so both the 404 and the page's text can be
    // checked.
    expect(res?.status()).toBe(404);
    await expect(page.getByText('文章不存在或已下线')).toBeVisible();
  });
});

test('documents carry the security headers; JSON replies only what they act on', async ({ request }) => {
  // The empty path resolves to the base URL itself, so one loop covers that document and the share
  // page.
  for (const url of ['', 'telvaro/share.html?articleId=1']) {
    const h = (await request.get(url)).headers();
    expect(h['content-security-policy']).toContain("script-src 'self'");
    expect(h['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(h['x-content-type-options']).toBe('nosniff');
    expect(h['referrer-policy']).toBe('no-referrer');
  }
  const json = (await request.get('telvaro/queryHeadLineInformation?articleId=0')).headers();
  expect(json['x-content-type-options']).toBe('nosniff');
  expect(json['content-security-policy']).toBeUndefined();
  expect(json['referrer-policy']).toBeUndefined();
});

test('the app loads at / with its four tabs and no script blocked by the CSP', async ({ page }) => {
  const violations: string[] = [];
  // Registered before goto, because messages logged during loading would otherwise be missed.
  page.on('console', (msg) => {
    if (/Content Security Policy/i.test(msg.text())) violations.push(msg.text());
  });
  await page.goto('/');
  for (const tab of ['首页', '快讯', '导航', '我的']) {
    await expect(page.getByText(tab, { exact: true }).first()).toBeVisible();
  }
  expect(violations).toEqual([]);
});
