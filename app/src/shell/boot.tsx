// Start-up, second part: the shell with its first page, back navigation, the platform's ready steps, and
// then the work that can wait (the offline worker).
import { render } from 'preact';
import { NetworkState } from '../offline/network-state';
import { OfflineBanner } from '../offline/offline-banner';
import { OfflineWorker } from '../offline/worker';
import type { EarlyReplies } from '../platform/early-replies';
import { log } from '../platform/log';
import type { Platform } from '../platform/types';
import { installBackNavigation } from '../toolkit/back-navigation';
import { AppRoot, AppRootView } from './app-root';
import { loadPage } from './pages';

export async function boot(platform: Platform, early: EarlyReplies): Promise<void> {
  const network = new NetworkState(window);
  const worker = new OfflineWorker(window, log);
  const root = new AppRoot({ ...platform, http: network.watch(worker.watch(platform.http)) }, log, loadPage);
  render(
    <>
      <OfflineBanner network={network} />
      <AppRootView root={root} />
    </>,
    document.getElementById('app')!,
  );
  installBackNavigation(root.navigator, window.history, window, root.loading);
  // development builds (the bridge simulator, the browser tests that stand in for the server) have none
  if (!__TELVARO_DEV_TOOLS__) worker.start(early.settled());
  await root.whenPlatformReady();
}
