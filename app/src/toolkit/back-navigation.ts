import { effect } from '@preact/signals';
import type { Navigator } from './nav';

/**
 * The browser's (or the shell's) back key steps back inside the app while there is a page to go back to:
 * one history entry guards the app, and each back press closes a modal or pops a page.
 */
export function installBackNavigation(nav: Navigator, history: History, target: EventTarget): () => void {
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
