import { render } from 'preact';
import { log } from './platform/log';
import { createPlatform } from './platform/create-platform';
import { AppRoot, AppRootView } from './shell/app-root';
import { loadPage } from './shell/pages';
import { installBackNavigation } from './toolkit/back-navigation';
import './toolkit/styles.css';

async function start(): Promise<void> {
  if (__TELVARO_DEV_TOOLS__) {
    const flag = new URLSearchParams(location.search).get('devbridge');
    if (flag !== null) {
      const { installDevBridge } = await import('./platform/dev-bridge');
      installDevBridge(window, { panel: flag === 'panel' });
    }
  }
  const root = new AppRoot(createPlatform(window), log, loadPage);
  render(<AppRootView root={root} />, document.getElementById('app')!);
  installBackNavigation(root.navigator, window.history, window, root.loading);
  await root.whenPlatformReady();
}

start().catch((e: unknown) => log.error('start-up failed', e));
