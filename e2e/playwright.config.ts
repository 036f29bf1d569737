import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from '@playwright/test';
import { PORT, baseURL, chromiumPath, runDatabase, runHost } from './support/env.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const host = runHost();
// one build per run as well, so overlapping runs never empty each other's app
const appDir = path.join(here, '.app', host.replaceAll('.', '-'));
const deskDir = path.join(here, '.desk', host.replaceAll('.', '-'));

export default defineConfig({
  testDir: here,
  testMatch: '**/*.spec.ts',
  timeout: 30_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 4,
  retries: process.env.CI ? 1 : 0,
  reporter: process.env.CI ? [['list']] : [['list'], ['html', { open: 'never' }]],
  // one folder per run: Playwright empties its output folder at start, and runs may overlap on one machine
  outputDir: path.join(here, 'test-results', host.replaceAll('.', '-')),
  // builds the app in development mode (with the bridge simulator) and the desk, then starts the server on a fresh database
  webServer: {
    command: [
      `cd ${JSON.stringify(path.join(here, '..', 'app'))}`,
      `npx vite build --mode development --outDir ${JSON.stringify(appDir)} --emptyOutDir --logLevel warn`,
      `cd ${JSON.stringify(path.join(here, '..', 'desk'))}`,
      `npx vite build --outDir ${JSON.stringify(deskDir)} --emptyOutDir --logLevel warn`,
      `cd ${JSON.stringify(path.join(here, '..', 'server'))}`,
      'npx tsx src/main.ts',
    ].join(' && '),
    url: `http://${host}:${PORT}/telvaro/queryNavigationInfo`,
    reuseExistingServer: false,
    timeout: 180_000,
    stdout: 'ignore',
    stderr: 'pipe',
    env: {
      TELVARO_MODE: 'development',
      HOST: host,
      PORT: String(PORT),
      APP_DIR: appDir,
      DESK_DIR: deskDir,
      DATABASE: runDatabase(),
      LOG_LEVEL: 'warn',
      // every browser test comes from this one address: per-client limits sized for a whole run
      RATE_LIMIT_LOGIN: '1000',
      RATE_LIMIT_REGISTER: '1000',
      RATE_LIMIT_RESET: '1000',
      RATE_LIMIT_SMS: '1000',
      RATE_LIMIT_IS_EXIST_USER: '1000',
      RATE_LIMIT_WECHAT: '1000',
      RATE_LIMIT_PUSH: '1000',
      SMS_PER_CLIENT_HOUR: '1000',
    },
  },
  // the desk changes what every reader sees (it publishes headlines and flashes), so its tests run once
  // the app's own, which read the demo content, are done
  projects: [
    { name: 'app', testIgnore: '**/desk*.spec.ts' },
    { name: 'desk', testMatch: '**/desk*.spec.ts', dependencies: ['app'] },
  ],
  use: {
    baseURL: baseURL(),
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Mobile Safari/537.36',
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
});
