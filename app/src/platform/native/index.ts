// The Android platform. HTTP, downloads (to the share sheet) and Bluetooth (classic serial) have their native form so
// far; the other services use the web implementations inside the WebView until their Capacitor plugins are added.
import { markRaw } from 'vue';
import type { OverlayRegistry, Platform } from '@/platform/types';
import { createWebPlatform } from '@/platform/web';
import { createNativeBluetooth, type ClassicSerialPlugin } from './bluetooth';
import { nativeDownloads } from './downloads';
import { createNativeHttp } from './http';

export function createNativePlatform(overlays: OverlayRegistry): Platform {
  const bluetooth = createNativeBluetooth(() => (globalThis as { bluetoothClassicSerial?: ClassicSerialPlugin }).bluetoothClassicSerial);
  // Made once the plugin is loaded, so that whether Bluetooth is on is known before the printing screen asks.
  globalThis.document?.addEventListener('deviceready', () => bluetooth.getDefaultAdapter(), { once: true });
  return markRaw({
    ...createWebPlatform(overlays),
    http: markRaw(createNativeHttp()),
    downloads: markRaw(nativeDownloads),
    bluetooth: markRaw(bluetooth),
  });
}
