// Start-up, first part: only as much code as it takes to ask for the first headline page, so that the
// request travels while the rest of the app (preloaded by index.html) arrives.
import { ApiConfig } from './core/api-config';
import { AppService } from './core/app-service';
import { createPlatform } from './platform/create-platform';
import { EarlyReplies } from './platform/early-replies';
import { Log, log } from './platform/log';
import type { Platform } from './platform/types';
import './toolkit/styles.css';

/**
 * HomePage asks for the first headline page as soon as it exists; this asks the same now, through
 * AppService's own code so that address and headers are exactly those of HomePage's request, which
 * then takes this reply instead of asking again. Failures stay silent here: HomePage's request reports
 * them as it always does.
 */
function askForFirstHeadlines(platform: Platform, early: EarlyReplies): void {
  const silent = new Log();
  silent.setSinks([]);
  const ahead = new AppService({
    platform: { ...platform, http: early.aheadClient() },
    toasts: { show: () => undefined },
    loading: { open: () => ({ close: () => undefined }) },
    log: silent,
  });
  ahead.httpGet(ApiConfig.API.queryHeadLineInformation, { articleId: 0 }, () => undefined);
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
  const platform: Platform = { ...base, http: early };
  askForFirstHeadlines(platform, early);
  const { boot } = await import('./shell/boot');
  await boot(platform, early);
}

start().catch((e: unknown) => log.error('start-up failed', e));
