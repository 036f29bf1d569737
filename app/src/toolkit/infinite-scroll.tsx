import { useEffect, useRef, useState } from 'preact/hooks';
import { Spinner } from './spinner';

export interface InfiniteScrollHandle {
  /** Ends the loading state; the control stays on and fires again at the next reach of the end. */
  complete(): void;
}

const THRESHOLD_PX = 120;

/** Load-more at the end of a list: fires each time the reader scrolls to the end. Never switched off. */
export function InfiniteScroll({
  onInfinite,
  text = '加载更多...',
}: {
  onInfinite: (loader: InfiniteScrollHandle) => void;
  text?: string;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const [loading, setLoading] = useState(false);
  const busy = useRef(false);
  const handler = useRef(onInfinite);
  handler.current = onInfinite;

  useEffect(() => {
    const host = ref.current?.closest('.tv-content') as HTMLElement | null;
    if (!host) return;
    const onScroll = () => {
      const el = ref.current;
      if (busy.current || !el || el.offsetParent === null) return;
      if (host.scrollHeight - host.scrollTop - host.clientHeight > THRESHOLD_PX) return;
      busy.current = true;
      setLoading(true);
      let done = false;
      handler.current({
        complete: () => {
          if (done) return;
          done = true;
          busy.current = false;
          setLoading(false);
        },
      });
    };
    host.addEventListener('scroll', onScroll, { passive: true });
    return () => host.removeEventListener('scroll', onScroll);
  }, []);

  return (
    <div ref={ref} class="tv-infinite" aria-busy={loading}>
      {loading && (
        <div class="tv-infinite-content">
          <Spinner name="bubbles" />
          <span class="tv-infinite-text">{text}</span>
        </div>
      )}
    </div>
  );
}
