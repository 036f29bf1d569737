// Start-up: takes over the first headline request that index.html's inline first script sent (or, where
// that script did not run, asks for the page at once), then draws the shell with the home page, which
// come in this same chunk.
import { createPlatform } from './platform/create-platform';
import { EarlyReplies, sharedReads } from './platform/early-replies';
import { log } from './platform/log';
import { firstHeadlinesRequest, takeSentAhead } from './start/sent-ahead';
import type { Platform } from './platform/types';
import { settings } from './settings';
import { boot } from './shell/boot';
import './toolkit/styles.css';

/**
 * HomePage asks for the first headline page as soon as it exists; this asks the same now, built as
 * AppService builds it (the same address and headers, the token read the same way), and HomePage's
 * request then takes this reply instead of asking again. Failures stay silent here: HomePage's request
 * reports them as it always does.
 */
async function askForFirstHeadlines(platform: Platform, early: EarlyReplies): Promise<void> {
  const ahead = early.aheadClient();
  ahead.send(await firstHeadlinesRequest(platform.store, platform.credentials)).catch(() => undefined);
}

/**
 * Settles in a task after the page's DOMContentLoaded. The browser lays the page out once as parsing
 * ends; the shell drawn before that would be laid out there and again in the first frame.
 */
function afterParsing(): Promise<void> {
  const parsed = new Promise<void>((resolve) => {
    if (document.readyState !== 'loading') resolve();
    else document.addEventListener('DOMContentLoaded', () => resolve(), { once: true });
  });
  return parsed.then(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
}

async function start(): Promise<void> {
  if (__TELVARO_DEV_TOOLS__) {
    const flag = new URLSearchParams(location.search).get('devbridge');
    if (flag !== null) {
      const { installDevBridge } = await import('./platform/dev-bridge');
      installDevBridge(window, { panel: flag === 'panel', domain: settings.domain });
    }
  }
  const base = createPlatform(window);
  const early = new EarlyReplies(base.http);
  const sentAhead = takeSentAhead(window);
  // the token is read once for the request ahead and AppService
  const credentials = sentAhead?.credentials ?? sharedReads(base.credentials);
  const platform: Platform = { ...base, http: early, credentials };
  if (sentAhead) early.adopt(sentAhead.sent);
  else askForFirstHeadlines(platform, early).catch((e: unknown) => log.debug('no request ahead', e));
  await afterParsing();
  await boot(platform, early);
}

start().catch((e: unknown) => log.error('start-up failed', e));
