import { describe, expect, it } from 'vitest';
import { createWebHttp, queryString } from './http';

function recordingFetch(reply: () => Response | Promise<Response>) {
  const calls: { url: string; init?: RequestInit }[] = [];
  const fetchFn = (async (url: string, init?: RequestInit) => {
    calls.push({ url, init });
    return reply();
  }) as unknown as typeof fetch;
  return { calls, http: createWebHttp(fetchFn) };
}

describe('web http', () => {
  it('should send GET data as the query string and POST data as a JSON body, with the cookie', async () => {
    const { calls, http } = recordingFetch(() => new Response('{"count":0}', { status: 200 }));
    await http.request({ url: 'http://h/api/task/', method: 'GET', data: { page: 2, status: 'ongoing', ids: [1, 2], none: undefined } });
    await http.request({ url: 'http://h/login/', method: 'POST', data: { username: 'a', password: 'b' } });
    await http.request({ url: 'http://h/logout/', method: 'POST' });
    expect(calls[0].url).toBe('http://h/api/task/?page=2&status=ongoing&ids=1&ids=2');
    expect(calls[0].init).toMatchObject({ method: 'GET', credentials: 'include' });
    expect(calls[0].init?.body).toBeUndefined();
    expect(calls[1].init).toMatchObject({ method: 'POST', credentials: 'include', body: '{"username":"a","password":"b"}' });
    expect(calls[2].init?.body).toBeUndefined();
  });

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

  it('should write null as an empty value and objects as JSON', () => {
    expect(queryString({ a: null, b: { c: 1 } })).toBe('?a=&b=%7B%22c%22%3A1%7D');
    expect(queryString({})).toBe('');
  });
});
