import type { Connectivity } from '../../shared/platform';

/** The page's "online" event: a browser and the phone's WebView fire it when the network is back. */
export const windowConnectivity: Connectivity = {
  onOnline(listener) {
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  },
};
