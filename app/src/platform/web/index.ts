// The browser platform.
import { markRaw } from 'vue';
import type { OverlayRegistry, Platform } from '@/platform/types';
import { webBluetooth } from './bluetooth';
import { webEncoders } from './encoders';
import { webGeolocation } from './geolocation';
import { createWebHttp } from './http';
import { webImagePicker } from './imagePicker';
import { webImageViewer } from './imageViewer';
import { deleteKeyDatabase, indexedDbKey } from './keyStore';
import { webLog } from './log';
import { createSealedStore, sharedKey } from './secureStorage';
import { createLocalStore } from './storage';
import { webScanner } from './scanner';
import { webTimers } from './timers';

/** `overlays`: where the scanner's view and the photo viewer register, so the back action closes them. */
export function createWebPlatform(overlays: OverlayRegistry): Platform {
  // Services are never made reactive: the frame wraps pages and the store, not the device.
  return markRaw({
    http: markRaw(createWebHttp()),
    storage: markRaw(createLocalStore()),
    secureStorage: markRaw(createSealedStore(createLocalStore(globalThis.localStorage, 'sealed:'), sharedKey(indexedDbKey()), () => deleteKeyDatabase())),
    geolocation: markRaw(webGeolocation),
    scanner: markRaw(webScanner(overlays)),
    imagePicker: markRaw(webImagePicker),
    imageViewer: markRaw(webImageViewer(overlays)),
    timers: markRaw(webTimers),
    bluetooth: markRaw(webBluetooth),
    encoders: markRaw(webEncoders),
    log: markRaw(webLog),
  });
}
