// The server request convention: every endpoint path is appended to `$serverUrl`.
import type { Http } from '@/platform/types';
import type { Api } from '@/common/frame';

/** `$serverUrl`: the build setting, or this page's own origin, always ending with "/". */
export function serverUrlFrom(setting: string | undefined, origin: string): string {
  const base = setting && setting.trim() !== '' ? setting.trim() : origin;
  return base.endsWith('/') ? base : `${base}/`;
}

export function createApi(http: Http, serverUrl: string): Api {
  return {
    request(path, data, method = 'GET') {
      return http.request({ url: serverUrl + path, method, data });
    },
    upload(path, files, fields, onProgress) {
      return http.upload({ url: serverUrl + path, files, fields, onProgress });
    },
    url(path) {
      return serverUrl + path;
    },
  };
}

/**
 * The page size that asks a collection for all its records on one page, as a picker needs:
 * the server's largest.
 */
export const WHOLE_COLLECTION = { page_size: 999999 } as const;
