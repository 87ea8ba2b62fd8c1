// The browser's own idea of the network: navigator.onLine and its "online" event.
import type { Network } from '@/platform/types';

export const webNetwork: Network = {
  isOnline: () => globalThis.navigator?.onLine ?? true,
  onOnline(fn) {
    globalThis.addEventListener('online', fn);
    return () => globalThis.removeEventListener('online', fn);
  },
};
