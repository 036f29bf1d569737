import { effect } from '@preact/signals';
import type { Navigator } from './nav';
import type { LoadingController } from './ui-state';

/**
 * The browser's (or the shell's) back key steps back inside the app while there is a page to go back to:
 * one history entry guards the app, and each back press closes a modal or pops a page. While the loading
 * overlay is open the guard stays and a press does nothing, as every other input does then.
 */
export function installBackNavigation(
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- any app's navigator
  nav: Navigator<any, any>,
  history: History,
  target: EventTarget,
  loading?: LoadingController,
): () => void {
  const canGoBack = () => nav.modal.entries.value.length > 0 || nav.tabBarHidden.value;
  let guarded = false;
  const guard = () => {
    if (guarded) return;
    history.pushState({ telvaroBack: true }, '');
    guarded = true;
  };
  const stop = effect(() => {
    if (canGoBack()) guard();
  });
  const onPopState = () => {
    guarded = false;
    if (loading?.blocking) {
      // the press is spent on the guard; the page stays
      guard();
      return;
    }
    if (!nav.goBack()) {
      // nothing left to go back to inside the app: let this press leave it
      history.back();
      return;
    }
    if (canGoBack()) guard();
  };
  target.addEventListener('popstate', onPopState);
  return () => {
    stop();
    target.removeEventListener('popstate', onPopState);
  };
}
