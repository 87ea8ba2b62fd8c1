/*
 * Checks the web HTTP client without a network, in two halves that each swap in a different
 * transport. Plain requests run through a fake fetch that records its arguments, so the tests can
 * look at both what was sent and how each reply is turned into an answer. Uploads run through a
 * scripted XMLHttpRequest that does nothing on its own: a test starts the upload, waits until the
 * form has been handed over, then fires progress, load or error by hand. The latest scripted
 * request is shared through a static field, so each upload test clears it before waiting for its
 * own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebHttp, queryString } from './http';

/**
 * Takes a function rather than a finished Response because a body can be read only once; a test
 * that makes several requests gets a fresh one for each. A rejected promise from `reply` becomes
 * the rejection of the fetch itself.
 */
function recordingFetch(reply: () => Response | Promise<Response>) {
  const calls: { url: string; init?: RequestInit }[] = [];
  const fetchFn = (async (url: string, init?: RequestInit) => {
    calls.push({ url, init });
    return reply();
  }) as unknown as typeof fetch;
  return { calls, http: createWebHttp({ fetchFn }) };
}

describe('web http', () => {
  it('should send GET data as the query string and POST data as a JSON body, with the cookie', async () => {
    const { calls, http } = recordingFetch(() => new Response('{"count":0}', { status: 200 }));
    // The array must come out as a repeated key (`ids=1&ids=2`), and the undefined entry must
    // vanish from the query.
    await http.request({ url: 'http://h/api/task/', method: 'GET', data: { page: 2, status: 'ongoing', ids: [1, 2], none: undefined } });
    await http.request({ url: 'http://h/login/', method: 'POST', data: { username: 'a', password: 'b' } });
    await http.request({ url: 'http://h/logout/', method: 'POST' });
    expect(calls[0].url).toBe('http://h/api/task/?page=2&status=ongoing&ids=1&ids=2');
    expect(calls[0].init).toMatchObject({ method: 'GET', credentials: 'include' });
    expect(calls[0].init?.body).toBeUndefined();
    expect(calls[1].init).toMatchObject({ method: 'POST', credentials: 'include', body: '{"username":"a","password":"b"}' });
    expect(calls[2].init?.body).toBeUndefined();
  });

  // These responses are built once, when the table is evaluated, which is enough as each case
  // makes a single request.
  it.each([
    ['a JSON error', new Response('{"detail":"x"}', { status: 403 }), { status: 403, data: { detail: 'x' } }],
    ['an HTML error page', new Response('<h1>Bad gateway</h1>', { status: 502 }), { status: 502, data: null }],
    ['an empty body', new Response(null, { status: 204 }), { status: 204, data: null }],
  ])('should resolve %s with its status', async (_, response, answer) => {
    const { http } = recordingFetch(() => response);
    await expect(http.request({ url: 'http://h/x/', method: 'PATCH', data: {} })).resolves.toEqual(answer);
  });

  it('should reject when no response arrives', async () => {
    const { http } = recordingFetch(() => Promise.reject(new TypeError('Failed to fetch')));
    await expect(http.request({ url: 'http://h/x/', method: 'GET' })).rejects.toThrow('Failed to fetch');
  });

  // The escaped value decodes to `{"c":1}`. With no entries even the `?` is left out, so a URL
  // stays unchanged.
  it('should write null as an empty value and objects as JSON', () => {
    expect(queryString({ a: null, b: { c: 1 } })).toBe('?a=&b=%7B%22c%22%3A1%7D');
    expect(queryString({})).toBe('');
  });
});

/** Just enough of XMLHttpRequest for a multipart upload; the test drives its events. */
class ScriptedXhr {
  static last: ScriptedXhr;
  method = '';
  url = '';
  withCredentials = false;
  status = 0;
  responseText = '';
  body: FormData | null = null;
  aborted = false;
  upload: { onprogress: ((e: { loaded: number; total: number; lengthComputable: boolean }) => void) | null } = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  onabort: (() => void) | null = null;
  constructor() {
    ScriptedXhr.last = this;
  }
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  /**
   * Storing the body is the signal that `started` polls for; no event follows until the test fires
   * one.
   */
  send(body: FormData) {
    this.body = body;
  }
  /**
   * Calls `onabort` synchronously, before `abort` returns.
   */
  abort() {
    this.aborted = true;
    this.onabort?.();
  }
  progress(loaded: number, total: number) {
    this.upload.onprogress?.({ loaded, total, lengthComputable: true });
  }
  answer(status: number, text: string) {
    this.status = status;
    this.responseText = text;
    this.onload?.();
  }
}

describe('web multipart upload', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  const pictureFetch = (async () => new Response(new Blob([new Uint8Array([0xff, 0xd8, 1])], { type: 'image/jpeg' }))) as unknown as typeof fetch;
  const uploader = (idleMs = 60_000) => createWebHttp({ fetchFn: pictureFetch, xhr: () => new ScriptedXhr() as unknown as XMLHttpRequest, idleMs });
  const started = async () => {
    // the picture blobs are read first, then the request goes out
    await vi.waitFor(() => expect(ScriptedXhr.last?.body).toBeTruthy());
    return ScriptedXhr.last;
  };

  it('should send fields, path and blob files in one form with the cookie, report progress and resolve the answer', async () => {
    const sent: [number, number][] = [];
    const done = uploader().upload({
      url: 'http://h/api/sample/',
      fields: { code: 'a-b' },
      files: [
        { name: 'sample_figs0', path: 'blob:one' },
        { name: 'sample_figs1', blob: new Blob([new Uint8Array([0x89, 0x50])], { type: 'image/png' }) },
      ],
      onProgress: (s, t) => sent.push([s, t]),
    });
    // Clearing after the call works only because the request is created later, once the picture at
    // `blob:one` has been read; a request created synchronously would be lost here.
    ScriptedXhr.last = undefined as unknown as ScriptedXhr;
    const xhr = await started();
    expect([xhr.method, xhr.url, xhr.withCredentials]).toEqual(['POST', 'http://h/api/sample/', true]);
    expect(xhr.body!.get('code')).toBe('a-b');
    expect((xhr.body!.get('sample_figs0') as File).name).toBe('sample_figs0.jpg');
    expect((xhr.body!.get('sample_figs1') as File).size).toBe(2);
    xhr.progress(50, 200);
    xhr.progress(200, 200);
    // A 400 is still an answer, so the upload resolves with it.
    xhr.answer(400, '{"code":["该样品码已被使用"]}');
    await expect(done).resolves.toEqual({ status: 400, data: { code: ['该样品码已被使用'] } });
    expect(sent).toEqual([
      [50, 200],
      [200, 200],
    ]);
  });

  it('should reject when the connection fails', async () => {
    ScriptedXhr.last = undefined as unknown as ScriptedXhr;
    const done = uploader().upload({ url: 'http://h/api/sample/', fields: {}, files: [] });
    (await started()).onerror!();
    await expect(done).rejects.toThrow('no response');
  });

  it('should give up an upload that goes quiet, but not one that keeps sending', async () => {
    vi.useFakeTimers();
    ScriptedXhr.last = undefined as unknown as ScriptedXhr;
    const done = uploader(1000).upload({ url: 'http://h/api/sample/', fields: {}, files: [] });
    // Handles the rejection before the clock moves, so it never counts as unhandled, and turns it
    // into a plain string to compare.
    const outcome = done.then(
      () => 'answered',
      (e: Error) => e.message,
    );
    const xhr = await started();
    // Five steps of 900 ms make 4500 ms, far beyond the 1000 ms limit, yet no single gap reaches
    // it: the upload survives only if each progress event restarts the countdown.
    for (let i = 1; i <= 5; i += 1) {
      vi.advanceTimersByTime(900);
      xhr.progress(i * 10, 100);
    }
    expect(xhr.aborted).toBe(false);
    // Now 1001 ms pass with no progress, just over the limit.
    vi.advanceTimersByTime(1001);
    expect(xhr.aborted).toBe(true);
    await expect(outcome).resolves.toBe('upload stalled');
  });
});
