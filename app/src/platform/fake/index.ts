// The fake platform: everything a page model can reach, scripted and recorded, in Node.
import iconv from 'iconv-lite';
import { createApi } from '../../common/api';
import type { PageContext } from '../../common/context';
import { Store } from '../../common/store';
import type { Bluetooth, Platform } from '../types';
import { FakeGeolocation, FakeImagePicker, FakeImageViewer, FakeScanner } from './devices';
import { FakeHttp } from './http';
import { MemoryStore } from './storage';
import { FakeTimers } from './timers';
import { FakeDialogs, FakeNavigator } from './ui';

export { Deferred } from './devices';
export { collection, ok } from './http';
export type { RecordedRequest } from './http';

export const FAKE_SERVER_URL = 'http://server.test:8091/';

export interface FakePlatform extends Platform {
  http: FakeHttp;
  storage: MemoryStore;
  secureStorage: MemoryStore;
  geolocation: FakeGeolocation;
  scanner: FakeScanner;
  imagePicker: FakeImagePicker;
  imageViewer: FakeImageViewer;
  timers: FakeTimers;
  logLines: string[];
}

export function makeFakePlatform(overrides: { bluetooth?: Bluetooth } = {}): FakePlatform {
  const logLines: string[] = [];
  return {
    http: new FakeHttp(FAKE_SERVER_URL),
    storage: new MemoryStore(),
    secureStorage: new MemoryStore(),
    geolocation: new FakeGeolocation(),
    scanner: new FakeScanner(),
    imagePicker: new FakeImagePicker(),
    imageViewer: new FakeImageViewer(),
    timers: new FakeTimers(),
    bluetooth: overrides.bluetooth ?? { getDefaultAdapter: () => null },
    encoders: { encode: (text, encoding) => new Uint8Array(iconv.encode(text, encoding)) },
    log: { info: (line) => logLines.push(line) },
    logLines,
  };
}

export interface TestContext {
  ctx: PageContext;
  platform: FakePlatform;
  http: FakeHttp;
  timers: FakeTimers;
  dialogs: FakeDialogs;
  nav: FakeNavigator;
  store: Store;
  /** How many times the page dismissed its pull-down indicator. */
  pullDownStops: () => number;
}

/**
 * A page context on the fake platform. `store` may be shared between contexts, as the one
 * state store is shared between the app's pages.
 */
export function makeTestContext(options: { bluetooth?: Bluetooth; store?: Store; platform?: FakePlatform } = {}): TestContext {
  const platform = options.platform ?? makeFakePlatform({ bluetooth: options.bluetooth });
  const store = options.store ?? new Store(platform);
  const dialogs = new FakeDialogs();
  const nav = new FakeNavigator();
  let stops = 0;
  const ctx: PageContext = {
    platform,
    store,
    nav,
    dialogs,
    api: createApi(platform.http, FAKE_SERVER_URL),
    stopPullDownRefresh: () => {
      stops += 1;
    },
  };
  return { ctx, platform, http: platform.http, timers: platform.timers, dialogs, nav, store, pullDownStops: () => stops };
}

/** Lets every answer, dialog result and continuation that is ready run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Signs the store in as a user of the given role, as a login would. */
export async function signIn(store: Store, role: string, overrides: Partial<{ userName: string; company: string; userid: number; companyId: number; password: string }> = {}): Promise<void> {
  const v = { userName: 'sampler1', company: '清源检测', userid: 7, companyId: 3, password: 'secret1', ...overrides };
  await store.login(v.userName, v.company, 'token-1', v.userid, v.companyId, v.password, role);
}
