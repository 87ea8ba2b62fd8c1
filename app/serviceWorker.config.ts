// The service worker: precaches the built app with its pictures so that it starts without a
// network. Server answers are never cached. A new release waits until the app is next started
// (no skipWaiting), so a form in progress is never switched under the user.
import { VitePWA } from 'vite-plugin-pwa';

/** Paths the server answers itself; navigations there never get the app shell. */
const SERVER_PATHS = /^\/(api|login|logout|media|healthz)(\/|$)/;

export function serviceWorker() {
  return VitePWA({
    registerType: 'prompt',
    // main.ts registers it (not under the Android shell, which carries the app itself).
    injectRegister: false,
    // The manifest is app/public/manifest.webmanifest, linked from index.html.
    manifest: false,
    workbox: {
      globPatterns: ['**/*.{js,css,html,png,jpg,svg,ico,webmanifest,woff,woff2}'],
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [SERVER_PATHS],
      runtimeCaching: [],
      cleanupOutdatedCaches: true,
    },
  });
}
