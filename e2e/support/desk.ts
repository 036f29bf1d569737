import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { baseURL, runDatabase } from './env.js';

export const DEMO_EDITOR = { name: 'editor', password: 'telvaro-desk-2026' } as const;

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** A desktop browser for the desk, beside the phone the app runs in. */
export function deskContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    baseURL: baseURL(),
    viewport: { width: 1280, height: 860 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
}

/**
 * Counts per process; joined with the pid it keeps names apart between workers, as in
 * editor-4711-2.
 */
let counter = 0;

/** A staff account made the way an operator makes the first admin: with the command line. */
export function addStaffByCommand(role: 'admin' | 'editor'): { name: string; password: string } {
  counter += 1;
  const name = `${role}-${process.pid}-${counter}`;
  // Blocks until the command ends and throws if it fails. DATABASE comes after the inherited
  // environment, so it wins over a value already set there.
  const out = execFileSync(
    path.join(repo, 'node_modules', '.bin', 'tsx'),
    [
      path.join(repo, 'server', 'src', 'desk', 'cli.ts'),
      'add-staff',
      ...(role === 'admin' ? ['--admin'] : []),
      name,
    ],
    { env: { ...process.env, DATABASE: runDatabase() }, encoding: 'utf8' },
  );
  const password = /One-time password: (\S+)/.exec(out)?.[1];
  if (!password) throw new Error(`no one-time password in: ${out}`);
  return { name, password };
}

/**
 * Returns on either outcome, the console's navigation or the demand for a new password; the caller
 * has to check which one it got.
 */
export async function signInDesk(page: Page, name: string, password: string): Promise<void> {
  await page.goto('/desk/');
  await page.locator('input[name="name"]').fill(name);
  await page.locator('input[name="password"]').fill(password);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(
    page.getByRole('navigation', { name: '编辑台导航' }).or(page.getByText('首次登录，请设置新密码')),
  ).toBeVisible();
}

/** Signs in with a one-time password and sets the new one the desk asks for. */
export async function firstSignIn(
  page: Page,
  name: string,
  password: string,
  newPassword: string,
): Promise<void> {
  await signInDesk(page, name, password);
  await expect(page.getByRole('heading', { name: '首次登录，请设置新密码' })).toBeVisible();
  await page.locator('input[name="currentPassword"]').fill(password);
  await page.locator('input[name="newPassword"]').fill(newPassword);
  await page.locator('input[name="repeat"]').fill(newPassword);
  await page.getByRole('button', { name: '保存新密码' }).click();
  await expect(page.getByRole('navigation', { name: '编辑台导航' })).toBeVisible();
}

/** The demo editor on the desk, in its own desktop browser. */
export async function openDesk(browser: Browser): Promise<Page> {
  const desk = await (await deskContext(browser)).newPage();
  await signInDesk(desk, DEMO_EDITOR.name, DEMO_EDITOR.password);
  return desk;
}
