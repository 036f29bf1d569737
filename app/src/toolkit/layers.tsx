import type { ComponentChildren } from 'preact';
import { Spinner } from './spinner';
import type { LoadingController, ToastController } from './ui-state';

export function ToastView({ toasts }: { toasts: ToastController }) {
  const toast = toasts.current.value;
  return (
    <div class="tv-toast-layer" role="status" aria-live="polite">
      {toast && (
        <div key={toast.id} class="tv-toast">
          {toast.message}
        </div>
      )}
    </div>
  );
}

/**
 * What lies beneath the loading overlay: inert while a loading request runs, so no tap, key, focus or
 * form submission reaches a page. The events are stopped by the live count, so a second Enter that
 * comes before the next drawing is stopped too.
 */
export function InertWhileLoading({
  loading,
  children,
}: {
  loading: LoadingController;
  children?: ComponentChildren;
}) {
  const busy = loading.openCount.value > 0;
  const stop = (e: Event) => {
    if (!loading.blocking) return;
    e.preventDefault();
    e.stopPropagation();
  };
  return (
    <div
      class="tv-inert-host"
      inert={busy}
      onClickCapture={stop}
      onKeyDownCapture={stop}
      onKeyUpCapture={stop}
      onSubmitCapture={stop}
    >
      {children}
    </div>
  );
}

/** Full-screen, no text; blocks every tap while a loading request runs. */
export function LoadingView({ loading }: { loading: LoadingController }) {
  if (loading.openCount.value <= 0) return null;
  return (
    <div class="tv-loading" aria-busy="true" data-testid="loading-overlay">
      <div class="tv-loading-box">
        <Spinner name="crescent" />
      </div>
    </div>
  );
}
