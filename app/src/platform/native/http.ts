// HTTP through Capacitor's native client, which keeps the session cookie across requests.
import { CapacitorHttp } from '@capacitor/core';
import type { Http, HttpAnswer } from '@/platform/types';
import { createWebHttp } from '@/platform/web/http';

/**
 * Capacitor's `params` takes strings or string arrays, so each value becomes text by the rules
 * `queryString` follows in the web client: { page: 2, ids: [1, 2], a: null } gives { page: '2',
 * ids: ['1', '2'], a: '' }.
 */
function stringQuery(data: Record<string, unknown> = {}): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [key, value] of Object.entries(data)) {
    if (value === undefined) continue;
    const text = (v: unknown) => (v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v));
    out[key] = Array.isArray(value) ? value.map(text) : text(value);
  }
  return out;
}

/**
 * A body that is not a string counts as decoded already and passes through; a string that is not
 * JSON, such as an HTML error page, becomes null.
 */
function decoded(data: unknown): unknown {
  if (typeof data !== 'string') return data ?? null;
  try {
    return JSON.parse(data);
  } catch {
    return null;
  }
}

export function createNativeHttp(): Http {
  // Multipart goes through fetch, which Capacitor's HTTP plugin patches on the device.
  const web = createWebHttp();
  return {
    async request(req): Promise<HttpAnswer> {
      // A POST or PATCH without data still sends `{}`, where the web client sends no body.
      const answer =
        req.method === 'GET'
          ? await CapacitorHttp.request({ url: req.url, method: 'GET', params: stringQuery(req.data) })
          : await CapacitorHttp.request({ url: req.url, method: req.method, headers: { 'Content-Type': 'application/json' }, data: req.data ?? {} });
      return { status: answer.status, data: decoded(answer.data) };
    },
    upload: (req) => web.upload(req),
  };
}
