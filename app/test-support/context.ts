// The test context: a page context on the fake platform, with recorded dialogs and navigation,
// and the helpers page tests share.
import { createApi } from '@/common/api';
import type { PageContext } from '@/common/frame';
import { createOutbox, type Outbox } from '@/common/outbox';
import { Store } from '@/common/store';
import { createTrackLog, type TrackLog } from '@/common/tracks';
import type { Bluetooth } from '@/platform/types';
import { FAKE_SERVER_URL, makeFakePlatform, type FakePlatform } from '@/platform/fake';
import type { FakeHttp } from '@/platform/fake/http';
import type { FakeTimers } from '@/platform/fake/timers';
import { FakeDialogs, FakeNavigator } from './ui';

export interface TestContext {
  ctx: PageContext;
  platform: FakePlatform;
  http: FakeHttp;
  timers: FakeTimers;
  dialogs: FakeDialogs;
  nav: FakeNavigator;
  store: Store;
  outbox: Outbox;
  tracks: TrackLog;
  /** How many times the page dismissed its pull-down indicator. */
  pullDownStops: () => number;
}

/**
 * A page context on the fake platform. `store` may be shared between contexts, as the one
 * state store is shared between the app's pages.
 */
export function makeTestContext(
  options: { bluetooth?: Bluetooth; store?: Store; platform?: FakePlatform; outbox?: Outbox; tracks?: TrackLog } = {},
): TestContext {
  const platform = options.platform ?? makeFakePlatform({ bluetooth: options.bluetooth });
  const store = options.store ?? new Store(platform);
  const dialogs = new FakeDialogs();
  const nav = new FakeNavigator();
  let stops = 0;
  const api = createApi(platform.http, FAKE_SERVER_URL);
  // The clock of the fake timers, so that back-off and saved times follow the test.
  const outbox = options.outbox ?? createOutbox(platform, api, store, () => platform.timers.now);
  const tracks = options.tracks ?? createTrackLog(platform, api, store, () => platform.timers.now);
  const ctx: PageContext = {
    platform,
    store,
    nav,
    dialogs,
    api,
    outbox,
    tracks,
    stopPullDownRefresh: () => {
      stops += 1;
    },
  };
  return { ctx, platform, http: platform.http, timers: platform.timers, dialogs, nav, store, outbox, tracks, pullDownStops: () => stops };
}

/** Lets every answer, dialog result and continuation that is ready run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Signs the store in as a user of the given role, as a login would. */
export async function signIn(
  store: Store,
  role: string,
  overrides: Partial<{ userName: string; company: string; userid: number; companyId: number; password: string; timeZone: string }> = {},
): Promise<void> {
  const v = { userName: 'sampler1', company: '清源检测', userid: 7, companyId: 3, password: 'secret1', timeZone: '', ...overrides };
  await store.login(v.userName, v.company, 'token-1', v.userid, v.companyId, v.password, role, v.timeZone);
}
