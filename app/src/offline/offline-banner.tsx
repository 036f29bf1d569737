import type { NetworkState } from './network-state';
import './offline-banner.css';

/** A thin line across the top while the server cannot be reached; it leaves the toasts alone. */
export function OfflineBanner({ network }: { network: NetworkState }) {
  if (!network.offline.value) return null;
  return (
    <div class="tv-offline" role="status" data-testid="offline-banner">
      网络不可用
    </div>
  );
}
