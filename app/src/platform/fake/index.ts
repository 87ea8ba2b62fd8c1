// The fake platform: every device service a page model can reach, scripted and recorded, in Node.
import type { Bluetooth, Platform } from '@/platform/types';
import { webEncoders } from '@/platform/web/encoders';
import { FakeDownloads, FakeGeolocation, FakeImagePicker, FakeImageViewer, FakeScanner } from './devices';
import { FakeHttp } from './http';
import { MemoryDeviceDb } from './deviceDb';
import { FakeNetwork } from './network';
import { MemorySecretStore, MemoryStore } from './storage';
import { FakeTimers } from './timers';

export { Deferred } from './devices';
export { collection, ok } from './http';
export type { RecordedRequest } from './http';

/**
 * Must end with the slash: FakeHttp cuts this prefix off each URL, so tests script and look up
 * paths without a leading one, such as 'api/user/31/'. A URL that does not start with it throws.
 */
export const FAKE_SERVER_URL = 'http://server.test:8091/';

/**
 * Narrows the services to their fake classes, so a test can script and inspect them without casts.
 * Bluetooth keeps the general type; a test passing its own keeps its own reference to inspect it.
 */
export interface FakePlatform extends Platform {
  http: FakeHttp;
  storage: MemoryStore;
  secureStorage: MemorySecretStore;
  geolocation: FakeGeolocation;
  scanner: FakeScanner;
  imagePicker: FakeImagePicker;
  imageViewer: FakeImageViewer;
  downloads: FakeDownloads;
  timers: FakeTimers;
  network: FakeNetwork;
  deviceDb: MemoryDeviceDb;
  logLines: string[];
}

/**
 * Each call builds new fakes, so no state passes between tests. Without an override there is no
 * Bluetooth adapter; the encoders are the web platform's own.
 */
export function makeFakePlatform(overrides: { bluetooth?: Bluetooth } = {}): FakePlatform {
  // log.info and the returned logLines share this one array, so empty it in place rather than
  // assigning a new one.
  const logLines: string[] = [];
  return {
    http: new FakeHttp(FAKE_SERVER_URL),
    storage: new MemoryStore(),
    secureStorage: new MemorySecretStore(),
    geolocation: new FakeGeolocation(),
    scanner: new FakeScanner(),
    imagePicker: new FakeImagePicker(),
    imageViewer: new FakeImageViewer(),
    downloads: new FakeDownloads(),
    timers: new FakeTimers(),
    bluetooth: overrides.bluetooth ?? { getDefaultAdapter: () => null },
    encoders: webEncoders,
    log: { info: (line) => logLines.push(line) },
    network: new FakeNetwork(),
    deviceDb: new MemoryDeviceDb(),
    logLines,
  };
}
