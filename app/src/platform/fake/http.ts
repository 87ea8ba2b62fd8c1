// A scripted server: answers by method and endpoint path, every request recorded.
import type { Http, HttpAnswer, HttpMethod, HttpRequest, UploadRequest } from '@/platform/types';

export interface RecordedRequest {
  method: HttpMethod;
  /** The endpoint path after the server URL, without the query string. */
  path: string;
  /** GET query or JSON body, as the page gave it. */
  data: Record<string, unknown>;
  /** Multipart only. */
  files?: UploadRequest['files'];
  fields?: Record<string, string>;
  /** Multipart only: a scripted reply may report bytes sent, as the real upload does. */
  progress?: (sent: number, total: number) => void;
}

/** An answer, a function making one, or 'no-response' for a request that gets none. */
export type FakeReply = HttpAnswer | 'no-response' | ((req: RecordedRequest) => HttpAnswer | 'no-response' | Promise<HttpAnswer | 'no-response'>);

export class NoResponseError extends Error {
  constructor(path: string) {
    super(`no response for ${path}`);
  }
}

export class FakeHttp implements Http {
  readonly requests: RecordedRequest[] = [];
  private replies = new Map<string, FakeReply[]>();

  constructor(private readonly serverUrl: string) {}

  /**
   * Scripts the answers of `METHOD path`. Several replies are used one per request, the last
   * one for every request after. An unscripted request gets no response.
   */
  on(method: HttpMethod, path: string, ...replies: FakeReply[]): this {
    this.replies.set(`${method} ${path}`, replies);
    return this;
  }

  /** The recorded requests to one endpoint (any method unless given). */
  to(path: string, method?: HttpMethod): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path && (!method || r.method === method));
  }

  request(req: HttpRequest): Promise<HttpAnswer> {
    return this.answer({ method: req.method, path: this.pathOf(req.url), data: { ...(req.data ?? {}) } });
  }

  upload(req: UploadRequest): Promise<HttpAnswer> {
    return this.answer({ method: 'POST', path: this.pathOf(req.url), data: {}, files: [...req.files], fields: { ...req.fields }, progress: req.onProgress });
  }

  private pathOf(url: string): string {
    if (!url.startsWith(this.serverUrl)) throw new Error(`request outside the server URL: ${url}`);
    return url.slice(this.serverUrl.length).split('?')[0];
  }

  private async answer(rec: RecordedRequest): Promise<HttpAnswer> {
    this.requests.push(rec);
    const list = this.replies.get(`${rec.method} ${rec.path}`);
    if (!list || list.length === 0) throw new NoResponseError(rec.path);
    const reply = list.length > 1 ? list.shift()! : list[0];
    const result = typeof reply === 'function' ? await reply(rec) : reply;
    if (result === 'no-response') throw new NoResponseError(rec.path);
    return result;
  }
}

/** A 200 answer with the given body. */
export function ok(data: unknown, status = 200): HttpAnswer {
  return { status, data };
}

/** A collection answer of the server. */
export function collection(results: unknown[], count = results.length): HttpAnswer {
  return { status: 200, data: { count, next: null, previous: null, results } };
}
