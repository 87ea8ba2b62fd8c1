// HTTP over fetch. The session cookie set by `login/` rides along on every request.
import type { Http, HttpAnswer, HttpRequest, UploadRequest } from '@/platform/types';

/** GET data as a query string: arrays repeat their key, objects go as JSON, undefined is left out. */
export function queryString(data: Record<string, unknown> = {}): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(data)) {
    if (value === undefined) continue;
    // A single value becomes a list of one; an empty array appends nothing, so its key vanishes.
    // Null is tested before `typeof`, which calls it 'object' and would lead to the text `null`.
    const values = Array.isArray(value) ? value : [value];
    for (const v of values) params.append(key, v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v));
  }
  const text = params.toString();
  return text ? `?${text}` : '';
}

function decoded(text: string): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/**
 * The body is read as text, so an HTML error page or an empty reply still resolves with its
 * status; `response.json()` would reject.
 */
async function answerOf(response: Response): Promise<HttpAnswer> {
  return { status: response.status, data: decoded(await response.text()) };
}

/** An upload that neither sends a byte nor gets its answer for this long is given up as unanswered. */
export const UPLOAD_IDLE_MS = 60_000;

export interface WebHttpOptions {
  fetchFn?: typeof fetch;
  /** Multipart bodies go through XMLHttpRequest, the one browser API that reports upload progress. */
  xhr?: () => XMLHttpRequest;
  idleMs?: number;
}

function sendForm(xhr: XMLHttpRequest, url: string, form: FormData, idleMs: number, onProgress?: UploadRequest['onProgress']): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    // Set while the upload is pending; `settle` clears it, and `onabort` takes that as already
    // finished.
    let idle: ReturnType<typeof setTimeout> | undefined;
    const settle = (done: () => void) => {
      clearTimeout(idle);
      idle = undefined;
      done();
    };
    const arm = () => {
      clearTimeout(idle);
      idle = setTimeout(() => {
        // Settles before aborting: `abort()` can fire `onabort`, which then finds `idle` cleared
        // and leaves 'upload stalled' as the error.
        settle(() => reject(new Error('upload stalled')));
        xhr.abort();
      }, idleMs);
    };
    xhr.open('POST', url);
    xhr.withCredentials = true;
    xhr.upload.onprogress = (event) => {
      arm();
      // A total of 0 tells the caller that the size is unknown.
      onProgress?.(event.loaded, event.lengthComputable ? event.total : 0);
    };
    xhr.onload = () => settle(() => resolve({ status: xhr.status, data: decoded(xhr.responseText) }));
    xhr.onerror = () => settle(() => reject(new Error('no response')));
    xhr.ontimeout = xhr.onerror;
    xhr.onabort = () => {
      if (idle !== undefined) settle(() => reject(new Error('upload aborted')));
    };
    // Armed before sending, so a connection that never moves is given up too. At 60,000 ms, a
    // ten-minute upload survives as long as no gap between progress events reaches a minute.
    arm();
    xhr.send(form);
  });
}

export function createWebHttp(options: WebHttpOptions = {}): Http {
  // Looks fetch up on each call, so a replacement installed after this client was created is still
  // used.
  const fetchFn = options.fetchFn ?? ((...args: Parameters<typeof fetch>) => globalThis.fetch(...args));
  const newXhr = options.xhr ?? (() => new XMLHttpRequest());
  const idleMs = options.idleMs ?? UPLOAD_IDLE_MS;
  return {
    async request(req: HttpRequest): Promise<HttpAnswer> {
      const init: RequestInit = { method: req.method, credentials: 'include' };
      let url = req.url;
      // fetch refuses a body on GET, so the data goes into the URL.
      if (req.method === 'GET') url += queryString(req.data);
      else if (req.data !== undefined) {
        init.headers = { 'Content-Type': 'application/json' };
        init.body = JSON.stringify(req.data);
      }
      return answerOf(await fetchFn(url, init));
    },

    async upload(req: UploadRequest): Promise<HttpAnswer> {
      const form = new FormData();
      for (const [key, value] of Object.entries(req.fields)) form.append(key, value);
      for (const file of req.files) {
        // Pictures are read one after another before the request exists; a failed read rejects the
        // upload with nothing posted.
        const blob = 'blob' in file ? file.blob : await (await fetchFn(file.path)).blob();
        // Any type but PNG is named .jpg, an empty type included.
        const ext = blob.type === 'image/png' ? 'png' : 'jpg';
        form.append(file.name, blob, `${file.name}.${ext}`);
      }
      return sendForm(newXhr(), req.url, form, idleMs, req.onProgress);
    },
  };
}
