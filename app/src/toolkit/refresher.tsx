/*
 * Draws a strip whose height follows a downward drag begun at the top of the enclosing
 * `.tv-content` element, and starts a refresh when a long enough drag ends. The listeners sit on
 * that element, with mouse move and release on the window, and share one mutable gesture record;
 * component state only mirrors it for drawing. Whoever receives the refresh must call `complete`,
 * as new pulls are ignored until then.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { Spinner } from './spinner';

export interface RefresherHandle {
  /** Ends the refreshing state. */
  complete(): void;
}

const TRIGGER_PX = 64;
const HOLD_PX = 52;

/**
 * Pull-to-refresh at the top of a page's content: no icon while pulling, the "circles" spinner while
 * refreshing. Works with touch and with a mouse drag.
 */
export function Refresher({
  onRefresh,
  startRef,
}: {
  onRefresh: (refresher: RefresherHandle) => void;
  /**
   * Set to a function that starts a refresh as a pull does, for a control that reloads the page;
   * `run` then takes the refresher instead of `onRefresh`.
   */
  startRef?: { current: ((run?: (refresher: RefresherHandle) => void) => void) | null };
}) {
  const ref = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  // Kept in a ref because the listeners are attached once and would otherwise see only the first
  // render's values. A `startY` of -1 means no pull is under way.
  const state = useRef({ startY: -1, pull: 0, refreshing: false, dragged: false });
  const handler = useRef(onRefresh);
  handler.current = onRefresh;

  useEffect(() => {
    const host = ref.current?.closest('.tv-content') as HTMLElement | null;
    if (!host) return;
    const s = state.current;
    const start = (y: number) => {
      if (s.refreshing || host.scrollTop > 0 || ref.current?.offsetParent === null) return;
      s.startY = y;
      s.dragged = false;
    };
    const move = (y: number, e: Event) => {
      if (s.startY < 0) return;
      const dy = y - s.startY;
      if (dy <= 0) {
        if (s.pull) setPull((s.pull = 0));
        return;
      }
      if (dy > 6) s.dragged = true;
      if (e.cancelable) e.preventDefault();
      // The strip grows half as far as the pointer moves: 128px of travel gives 64 and reaches the
      // trigger, and from 240px on it stays at 120.
      s.pull = Math.min(dy * 0.5, 120);
      setPull(s.pull);
    };
    const refresh = (run: (refresher: RefresherHandle) => void = handler.current) => {
      if (s.refreshing) return;
      s.refreshing = true;
      setRefreshing(true);
      // Each run has its own flag, so a repeated `complete` from an earlier refresh cannot end a
      // later one.
      let done = false;
      run({
        complete: () => {
          if (done) return;
          done = true;
          s.refreshing = false;
          setRefreshing(false);
        },
      });
    };
    const end = () => {
      if (s.startY < 0) return;
      s.startY = -1;
      // Decided before the pull is reset to 0 below.
      const go = s.pull >= TRIGGER_PX;
      s.pull = 0;
      setPull(0);
      if (go) refresh();
    };
    if (startRef) startRef.current = refresh;
    const onTouchStart = (e: TouchEvent) => start(e.touches[0]?.clientY ?? -1);
    const onTouchMove = (e: TouchEvent) => move(e.touches[0]?.clientY ?? 0, e);
    const onMouseDown = (e: MouseEvent) => e.button === 0 && start(e.clientY);
    const onMouseMove = (e: MouseEvent) => (e.buttons & 1 ? move(e.clientY, e) : end());
    const onClick = (e: MouseEvent) => {
      // a drag that pulled the list is not a tap on a row
      if (s.dragged) {
        s.dragged = false;
        e.stopPropagation();
        e.preventDefault();
      }
    };
    host.addEventListener('touchstart', onTouchStart, { passive: true });
    // Not passive, since `move` calls `preventDefault` to keep the browser from scrolling during
    // the pull.
    host.addEventListener('touchmove', onTouchMove, { passive: false });
    host.addEventListener('touchend', end);
    host.addEventListener('touchcancel', end);
    host.addEventListener('mousedown', onMouseDown);
    window.addEventListener('mousemove', onMouseMove);
    window.addEventListener('mouseup', end);
    // Capture phase, so the click that ends a drag is stopped before handlers on the rows get it.
    host.addEventListener('click', onClick, true);
    return () => {
      host.removeEventListener('touchstart', onTouchStart);
      host.removeEventListener('touchmove', onTouchMove);
      host.removeEventListener('touchend', end);
      host.removeEventListener('touchcancel', end);
      host.removeEventListener('mousedown', onMouseDown);
      window.removeEventListener('mousemove', onMouseMove);
      window.removeEventListener('mouseup', end);
      host.removeEventListener('click', onClick, true);
      if (startRef?.current === refresh) startRef.current = null;
    };
  }, []);

  const height = refreshing ? HOLD_PX : pull;
  return (
    <div
      ref={ref}
      class={`tv-refresher${refreshing ? ' tv-refreshing' : ''}${pull ? ' tv-pulling' : ''}`}
      style={{ height: `${height}px` }}
      aria-busy={refreshing}
    >
      {refreshing && <Spinner name="circles" />}
    </div>
  );
}
