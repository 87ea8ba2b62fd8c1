// The server request convention: every endpoint path is appended to `$serverUrl`.
import type { Http, HttpAnswer, UploadFile } from '@/platform/types';

/** The server request convention: `$serverUrl` + endpoint path. */
export interface Api {
  /** Resolves with status and body for any HTTP response; rejects only when no response arrives. */
  request(path: string, data?: Record<string, unknown>, method?: 'GET' | 'POST' | 'PATCH'): Promise<HttpAnswer>;
  /** Multipart upload; resolves with the status for any response, rejects when none arrives. */
  upload(path: string, files: UploadFile[], fields: Record<string, string>, onProgress?: (sent: number, total: number) => void): Promise<HttpAnswer>;
  /** The full URL of a server path, e.g. of a photo for an image's source. */
  url(path: string): string;
}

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
