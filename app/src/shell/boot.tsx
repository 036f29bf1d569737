// Start-up, second part: the shell with its first page, back navigation, the platform's ready steps, and
// then the work that can wait (the offline worker).
import { render } from 'preact';
import { NetworkState } from '../offline/network-state';
import { OfflineBanner } from '../offline/offline-banner';
import { OfflineWorker } from '../offline/worker';
import type { EarlyReplies } from '../platform/early-replies';
import {
  firstScreenHost,
  firstScreenShown,
  noteAppDrawn,
  releaseFirstScreen,
} from '../platform/first-screen';
import { log } from '../platform/log';
import type { Platform } from '../platform/types';
import { installBackNavigation } from '../toolkit/back-navigation';
import { AppRoot, AppRootView } from './app-root';
import { loadPage } from './pages';

/** How long the first screen may still lie over the app's once the app is drawn. */
const FIRST_SCREEN_MAX_MS = 2000;
/** How long the app waits, at most, for a first screen on its way before it draws its own. */
const FIRST_SCREEN_WAIT_MS = 250;

/**
 * The first screen, if index.html drew one, goes as soon as the home page has drawn its rows (it does
 * that itself), and at the latest with the reader's first touch or key, the first move to another
 * page, or after a while: it must never hide what the app shows.
 */
function leaveFirstScreen(root: AppRoot): void {
  if (!firstScreenHost(document)) return;
  const release = () => releaseFirstScreen(document);
  for (const type of ['pointerdown', 'keydown'])
    window.addEventListener(type, release, { capture: true, once: true });
  const changed = root.navigator.onChange;
  root.navigator.onChange = () => {
    release();
    changed?.();
  };
  setTimeout(release, FIRST_SCREEN_MAX_MS);
}

export async function boot(platform: Platform, early: EarlyReplies): Promise<void> {
  await firstScreenShown(window, FIRST_SCREEN_WAIT_MS);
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
  noteAppDrawn(window);
  installBackNavigation(root.navigator, window.history, window, root.loading);
  leaveFirstScreen(root);
  // development builds (the bridge simulator, the browser tests that stand in for the server) have none
  if (!__TELVARO_DEV_TOOLS__) worker.start(early.settled());
  await root.whenPlatformReady();
}
