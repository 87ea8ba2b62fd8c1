import fs from 'node:fs';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BOUNDARY, buildSampleWorld, jpegOfSize, multipartBody, registrationFields, type SampleWorld } from './sample-fixture.js';

// A client that stops sending must not hold its request, or the files of its upload, for ever.
// These run against a listening server (the timeouts live in the socket layer), with the
// timeouts shortened.

// Apart by seconds, so that a loaded machine's late timers cannot blur which of them ended a request.
const TIMEOUTS = { BODY_IDLE_TIMEOUT: '1', REQUEST_TIMEOUT: '6', HEADERS_TIMEOUT: '2' };

interface Outcome {
  /** what the server sent, if anything */
  answer: string;
  /** milliseconds from the first byte sent until the server closed the connection */
  closedAfter: number;
}

describe('uploads that stop arriving', () => {
  let w: SampleWorld;
  let port: number;
  beforeAll(async () => {
    w = await buildSampleWorld('sqlite', { env: TIMEOUTS });
    await w.app.listen({ port: 0, host: '127.0.0.1' });
    port = (w.app.server.address() as net.AddressInfo).port;
  });
  afterAll(async () => {
    await w?.server.close();
  });

  const leftovers = () => fs.readdirSync(w.server.settings.photosDir).filter((name) => name !== '.installation');

  /** Sends `head`, then `drip` bytes one by one every `dripMs`, and never the rest. */
  function holdOpen(head: Buffer | string, drip: Buffer = Buffer.alloc(0), dripMs = 0): Promise<Outcome> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1');
      const started = Date.now();
      let answer = '';
      let timer: NodeJS.Timeout | undefined;
      socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
      socket.on('error', () => {});
      socket.on('close', () => {
        clearInterval(timer);
        resolve({ answer, closedAfter: Date.now() - started });
      });
      socket.write(head, () => {
        let sent = 0;
        if (drip.length > 0) {
          timer = setInterval(() => {
            if (sent < drip.length && !socket.destroyed) socket.write(drip.subarray(sent, ++sent));
          }, dripMs);
        }
      });
      setTimeout(() => reject(new Error('the server never gave up the request')), 15_000).unref();
    });
  }

  function uploadHead(body: Buffer): Buffer {
    const headers =
      `POST /api/sample/ HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: ${w.sampler.cookie}\r\n` +
      `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: ${body.length}\r\n\r\n`;
    return Buffer.from(headers);
  }

  const photoBody = () => multipartBody(registrationFields(w, `held-${Date.now()}`), [{ name: 'sample_figs0', data: jpegOfSize(200_000) }]);

  it('should give up a body that stops halfway, and remove the file it had started', async () => {
    const body = photoBody();
    const outcome = await holdOpen(Buffer.concat([uploadHead(body), body.subarray(0, 100_000)]));
    // Given up by the idle timeout, well before the request timeout.
    expect(outcome.closedAfter).toBeGreaterThanOrEqual(900);
    expect(outcome.closedAfter).toBeLessThan(5900);
    // The handler hears of the end just after the socket closes.
    await vi.waitFor(() => expect(leftovers()).toEqual([]), { timeout: 10_000 });
  });

  it('should give up a body that trickles in for longer than a request may take', async () => {
    const body = photoBody();
    // A byte every 100 ms keeps the idle timeout at bay; the request timeout ends it.
    const outcome = await holdOpen(Buffer.concat([uploadHead(body), body.subarray(0, 100_000)]), body.subarray(100_000, 100_200), 100);
    expect(outcome.answer).toMatch(/^HTTP\/1\.1 408/);
    expect(outcome.closedAfter).toBeGreaterThanOrEqual(5900);
    await vi.waitFor(() => expect(leftovers()).toEqual([]), { timeout: 10_000 });
  });

  it('should give up headers that never end', async () => {
    // 8 s of dripping, past the request timeout: only the headers timeout ends it before.
    const outcome = await holdOpen('GET /api/sample/user_sample/ HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ', Buffer.from('abcdefghij'.repeat(8)), 100);
    expect(outcome.answer).toMatch(/^HTTP\/1\.1 408/);
    expect(outcome.closedAfter).toBeLessThan(5900);
  });

  it('should still take an upload that arrives in full', async () => {
    const code = `whole-${Date.now()}`;
    const body = multipartBody(registrationFields(w, code), [{ name: 'sample_figs0', data: jpegOfSize(200_000) }]);
    const response = await fetch(`http://127.0.0.1:${port}/api/sample/`, {
      method: 'POST',
      headers: { cookie: w.sampler.cookie, 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
      body: new Uint8Array(body),
    });
    expect(response.status).toBe(201);
    expect(leftovers()).toHaveLength(1);
  });
});
