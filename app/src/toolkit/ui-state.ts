import { signal } from '@preact/signals';

export const TOAST_MS = 2000;

export interface Toast {
  id: number;
  message: string;
}

/** One toast at a time; a new one replaces the old. Closes after 2000 ms or at once on a page change. */
export class ToastController {
  readonly current = signal<Toast | null>(null);
  private timer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;

  show(message: string, durationMs = TOAST_MS): void {
    clearTimeout(this.timer);
    const toast = { id: this.nextId++, message };
    this.current.value = toast;
    this.timer = setTimeout(() => {
      if (this.current.value === toast) this.current.value = null;
    }, durationMs);
  }

  dismiss(): void {
    clearTimeout(this.timer);
    this.current.value = null;
  }
}

export interface LoadingHandle {
  /** Closes this overlay; further calls do nothing. */
  close(): void;
}

/** Full-screen overlays without text; each request has its own, shown while any is open. */
export class LoadingController {
  readonly openCount = signal(0);

  /** Whether an overlay is open now (read without subscribing to it). */
  get blocking(): boolean {
    return this.openCount.peek() > 0;
  }

  open(): LoadingHandle {
    this.openCount.value += 1;
    let open = true;
    return {
      close: () => {
        if (!open) return;
        open = false;
        this.openCount.value -= 1;
      },
    };
  }
}
