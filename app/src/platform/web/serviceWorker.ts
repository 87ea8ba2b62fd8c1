/// <reference types="vite-plugin-pwa/client" />
// Registers the service worker that lets the app start without a network. A new release
// installs in the background and takes over at the next start.
import { registerSW } from 'virtual:pwa-register';

export function registerServiceWorker(log: (line: string) => void): void {
  if (!('serviceWorker' in globalThis.navigator)) return;
  // Registered once the page has loaded: precaching the whole app never slows the first screen.
  registerSW({
    onOfflineReady: () => log('app ready for offline use'),
    onNeedRefresh: () => log('new release installed; it starts next time'),
    onRegisterError: (error: unknown) => log(`service worker not registered: ${String(error)}`),
  });
}
