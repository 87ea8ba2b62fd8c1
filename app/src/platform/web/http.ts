// HTTP over fetch. The session cookie set by `login/` rides along on every request.
import type { Http, HttpAnswer, HttpRequest, UploadRequest } from '@/platform/types';

/** GET data as a query string: arrays repeat their key, objects go as JSON, undefined is left out. */
export function queryString(data: Record<string, unknown> = {}): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(data)) {
    if (value === undefined) continue;
    const values = Array.isArray(value) ? value : [value];
    for (const v of values) params.append(key, v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v));
  }
  const text = params.toString();
  return text ? `?${text}` : '';
}

async function answerOf(response: Response): Promise<HttpAnswer> {
  const text = await response.text();
  let data: unknown = null;
  if (text) {
    try {
      data = JSON.parse(text);
    } catch {
      data = null;
    }
  }
  return { status: response.status, data };
}

export function createWebHttp(fetchFn: typeof fetch = (...args) => globalThis.fetch(...args)): Http {
  return {
    async request(req: HttpRequest): Promise<HttpAnswer> {
      const init: RequestInit = { method: req.method, credentials: 'include' };
      let url = req.url;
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
        const blob = await (await fetchFn(file.path)).blob();
        const ext = blob.type === 'image/png' ? 'png' : 'jpg';
        form.append(file.name, blob, `${file.name}.${ext}`);
      }
      return answerOf(await fetchFn(req.url, { method: 'POST', body: form, credentials: 'include' }));
    },
  };
}
