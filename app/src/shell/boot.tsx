// Start-up, second part: the shell and its first page, back navigation, then the platform's ready steps.
import { render } from 'preact';
import { log } from '../platform/log';
import type { Platform } from '../platform/types';
import { installBackNavigation } from '../toolkit/back-navigation';
import { AppRoot, AppRootView } from './app-root';
import { loadPage } from './pages';

export async function boot(platform: Platform): Promise<void> {
  const root = new AppRoot(platform, log, loadPage);
  render(<AppRootView root={root} />, document.getElementById('app')!);
  installBackNavigation(root.navigator, window.history, window, root.loading);
  await root.whenPlatformReady();
}
