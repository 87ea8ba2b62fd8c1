// The browser platform.
import { markRaw } from 'vue';
import type { ImageViewer, OverlayRegistry, Platform, Scanner } from '@/platform/types';
import { webBluetooth } from './bluetooth';
import { webDownloads } from './downloads';
import { webEncoders } from './encoders';
import { webGeolocation } from './geolocation';
import { createWebHttp } from './http';
import { webImagePicker } from './imagePicker';
import { deleteKeyDatabase, indexedDbKey } from './keyStore';
import { webLog } from './log';
import { createSealedStore, sharedKey } from './secureStorage';
import { createLocalStore } from './storage';
import { createWebDeviceDb } from './deviceDb';
import { webNetwork } from './network';
import { webTimers } from './timers';

// The photo viewer (Vant's image preview and its swipe) and the camera scanner are fetched on
// first use, not with the app.
const lazyImageViewer = (overlays: OverlayRegistry): ImageViewer => ({
  show: (urls, current) => void import('./imageViewer').then((m) => m.webImageViewer(overlays).show(urls, current)),
});
const lazyScanner = (overlays: OverlayRegistry): Scanner => ({
  scan: (options) => import('./scanner').then((m) => m.webScanner(overlays).scan(options)),
});

/** `overlays`: where the scanner's view and the photo viewer register, so the back action closes them. */
export function createWebPlatform(overlays: OverlayRegistry): Platform {
  // Services are never made reactive: the frame wraps pages and the store, not the device.
  return markRaw({
    http: markRaw(createWebHttp()),
    storage: markRaw(createLocalStore()),
    secureStorage: markRaw(createSealedStore(createLocalStore(globalThis.localStorage, 'sealed:'), sharedKey(indexedDbKey()), () => deleteKeyDatabase())),
    geolocation: markRaw(webGeolocation),
    scanner: markRaw(lazyScanner(overlays)),
    imagePicker: markRaw(webImagePicker),
    imageViewer: markRaw(lazyImageViewer(overlays)),
    downloads: markRaw(webDownloads),
    timers: markRaw(webTimers),
    bluetooth: markRaw(webBluetooth),
    encoders: markRaw(webEncoders),
    log: markRaw(webLog),
    network: markRaw(webNetwork),
    deviceDb: markRaw(createWebDeviceDb()),
  });
}
