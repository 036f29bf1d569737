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
