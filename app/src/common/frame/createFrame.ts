// Puts the app together on a platform: the one state store, the API, the dialogs and the
// page stack whose pages are made from their files.
import { markRaw, reactive } from 'vue';
import type { Platform } from '@/platform/types';
import { createApi, serverUrlFrom, type Api } from '@/common/api';
import type { PageContext } from './context';
import { vantDialogs, type Dialogs } from '@/common/dialogs';
import { overlayStack } from './overlays';
import { loadPageFiles, pageFiles, type PageFiles } from './pageFiles';
import { PageStack, type PageStackOptions } from './pageStack';
import { createOutbox, type Outbox } from '@/common/outbox';
import { Store } from '@/common/store';
import { createTrackLog, type TrackLog } from '@/common/tracks';

export interface Frame {
  platform: Platform;
  store: Store;
  api: Api;
  dialogs: Dialogs;
  stack: PageStack;
  outbox: Outbox;
  tracks: TrackLog;
}

export function createFrame(
  platform: Platform,
  options: PageStackOptions = {},
  serverUrl = serverUrlFrom(import.meta.env.VITE_SERVER_URL as string | undefined, globalThis.location.origin),
): Frame {
  const store = reactive(new Store(platform)) as Store;
  const api = markRaw(createApi(platform.http, serverUrl));
  const dialogs = markRaw(vantDialogs(overlayStack));
  // Reactive, so that the screens follow its entries and the share sent.
  const outbox = reactive(createOutbox(platform, api, store)) as Outbox;
  void outbox.start();
  const tracks = reactive(createTrackLog(platform, api, store)) as TrackLog;
  void tracks.start();
  const stack = reactive(
    new PageStack(
      (path, base) => {
        const make = (files: PageFiles | null) => {
          // Every page of the registry has its two files (a unit test checks it).
          if (!files) throw new Error(`page ${path} has no model or view`);
          const ctx: PageContext = markRaw({ platform, store, dialogs, api, outbox, tracks, ...base });
          return reactive(new files.model(ctx));
        };
        // A page fetched already (prefetched, or opened before) is made at once, in the same tick.
        const files = pageFiles(path);
        if (files) return make(files);
        return loadPageFiles(path).then(make, (err: unknown) => {
          // No network before the page was prefetched: its title stays over an empty body; opened
          // again, it is fetched again.
          dialogs.toast('页面加载失败，请检查网络');
          throw err;
        });
      },
      { log: (line) => platform.log.info(line), ...options },
    ),
  ) as PageStack;
  return { platform, store, api, dialogs, stack, outbox, tracks };
}
