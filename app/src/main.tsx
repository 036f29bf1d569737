// Start-up, first part: only as much code as it takes to ask for the first headline page, so that the
// request travels while the rest of the app (preloaded by index.html) arrives.
import { ApiConfig } from './core/api-config';
import { requestFor, startToken } from './core/request-line';
import { createPlatform } from './platform/create-platform';
import { EarlyReplies, sharedReads } from './platform/early-replies';
import { log } from './platform/log';
import type { Platform } from './platform/types';
import './toolkit/styles.css';

/**
 * HomePage asks for the first headline page as soon as it exists; this asks the same now, built as
 * AppService builds it (the same address and headers, the token read the same way), and HomePage's
 * request then takes this reply instead of asking again. Failures stay silent here: HomePage's request
 * reports them as it always does.
 */
async function askForFirstHeadlines(platform: Platform, early: EarlyReplies): Promise<void> {
  const ahead = early.aheadClient();
  const token = await startToken(platform.store, platform.credentials);
  const request = requestFor('GET', ApiConfig.API.queryHeadLineInformation, { articleId: 0 }, token);
  ahead.send(request).catch(() => undefined);
}

async function start(): Promise<void> {
  if (__TELVARO_DEV_TOOLS__) {
    const flag = new URLSearchParams(location.search).get('devbridge');
    if (flag !== null) {
      const { installDevBridge } = await import('./platform/dev-bridge');
      installDevBridge(window, { panel: flag === 'panel' });
    }
  }
  const base = createPlatform(window);
  const early = new EarlyReplies(base.http);
  // the token is read once for the request ahead and AppService
  const platform: Platform = { ...base, http: early, credentials: sharedReads(base.credentials) };
  askForFirstHeadlines(platform, early).catch((e: unknown) => log.debug('no request ahead', e));
  const { boot } = await import('./shell/boot');
  await boot(platform, early);
}

start().catch((e: unknown) => log.error('start-up failed', e));
