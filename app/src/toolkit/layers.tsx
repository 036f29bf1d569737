import type { ComponentChildren } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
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

/** The inputs stopped beneath the overlay. */
const BLOCKED_EVENTS = ['click', 'dblclick', 'keydown', 'keyup', 'keypress', 'submit'] as const;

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
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = host.current;
    if (!el) return;
    const stop = (e: Event) => {
      if (!loading.blocking) return;
      e.preventDefault();
      e.stopPropagation();
    };
    for (const type of BLOCKED_EVENTS) el.addEventListener(type, stop, true);
    return () => {
      for (const type of BLOCKED_EVENTS) el.removeEventListener(type, stop, true);
    };
  }, [loading]);
  return (
    <div ref={host} class="tv-inert-host" inert={loading.openCount.value > 0}>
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
