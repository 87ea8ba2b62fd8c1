// The Android platform. HTTP and downloads (to the share sheet) have their native form so far; the other services use the
// web implementations inside the WebView until their Capacitor plugins are added.
import { markRaw } from 'vue';
import type { OverlayRegistry, Platform } from '@/platform/types';
import { createWebPlatform } from '@/platform/web';
import { nativeDownloads } from './downloads';
import { createNativeHttp } from './http';

export function createNativePlatform(overlays: OverlayRegistry): Platform {
  return markRaw({ ...createWebPlatform(overlays), http: markRaw(createNativeHttp()), downloads: markRaw(nativeDownloads) });
}
