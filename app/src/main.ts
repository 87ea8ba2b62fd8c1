// Start-up: picks the platform (native under Capacitor, else the browser), builds the frame,
// opens the page that the address names (the launch page otherwise) and mounts the view.
import { App as CapacitorApp } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { createApp } from 'vue';
import App from './App.vue';
import {
  APP_INFO,
  browserHistory,
  FIRST_PAGES,
  LAUNCH_PAGE,
  PAGES,
  createFrame,
  loadPageFiles,
  overlayStack,
  prefetchPageFiles,
  type PageEntry,
} from '@/common/frame';
import { createNativePlatform } from '@/platform/native';
import { createWebPlatform } from '@/platform/web';
import { registerServiceWorker } from '@/platform/web/serviceWorker';

const native = Capacitor.isNativePlatform();
const platform = native ? createNativePlatform(overlayStack) : createWebPlatform(overlayStack);
platform.log.info('App Launch');
// The Android shell carries the app itself; the browser keeps it through the service worker.
if (!native) registerServiceWorker((line) => platform.log.info(line));

const history = browserHistory();
// The first screen is shown once a page on top has loaded: the launch page on the user centre, or
// the login it sent the user to. Only then is what it does not need fetched, in idle time.
let firstScreenShown = false;
const onLoaded = (entry: PageEntry) => {
  if (firstScreenShown || entry.id !== stack.top?.id) return;
  firstScreenShown = true;
  // drawn first: the next frame after the one that paints it
  requestAnimationFrame(() => requestAnimationFrame(prefetchWhenLoaded));
};
const { stack } = createFrame(platform, { onChange: history.onChange, requestBack: history.requestBack, onLoaded });
history.listen(
  () => stack.back(),
  () => stack.top,
  (target) => stack.relaunch(target),
  overlayStack,
  () => stack.backHeld(),
);

if (native) {
  // Android's back key means back: it closes the newest overlay first; on the only page left
  // it leaves the app.
  void CapacitorApp.addListener('backButton', () => {
    if (overlayStack.closeTop()) return;
    if (stack.canGoBack) history.requestBack();
    else void CapacitorApp.exitApp();
  });
}

document.title = APP_INFO.name;
// The first screen's pages are fetched before it is drawn, so that it is drawn complete; every
// other page is fetched in idle time once that screen is shown.
void Promise.all(FIRST_PAGES.map((path) => loadPageFiles(path).catch(() => null))).then(() => {
  // The app always starts on the launch page, which restores the login; a page named in the
  // address is reached only from inside the running app.
  stack.relaunch({ path: LAUNCH_PAGE, query: {} });
  createApp(App, { stack }).mount('#app');
  // The start screen stays until the first page has been drawn.
  requestAnimationFrame(() => document.getElementById('start-screen')?.remove());
});

/** Every other page, fetched in idle time once the document has loaded. */
function prefetchWhenLoaded(): void {
  const prefetch = () => void prefetchPageFiles(PAGES.map((p) => p.path).filter((path) => !FIRST_PAGES.includes(path)));
  if (document.readyState === 'complete') prefetch();
  else window.addEventListener('load', prefetch, { once: true });
}

platform.log.info('App Show');
document.addEventListener('visibilitychange', () => platform.log.info(document.hidden ? 'App Hide' : 'App Show'));
