/*
 * Opens raw sockets that announce a whole multipart upload but deliver it a byte at a time, and
 * measures how ordinary registrations sent with fetch fare beside them. A test calls start with
 * its upload limits, opens the slow uploads, waits in settle until the server holds them, and then
 * registers. The world, the port and the set of open sockets are shared by the helpers and reset
 * around each test. The last test sends a complete upload instead and leaves before the answer.
 */
import fs from 'node:fs';
import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BOUNDARY, buildSampleWorld, jpegOfSize, multipartBody, registrationFields, type Actor, type SampleWorld } from './sample-fixture.js';

// Uploads that send a byte now and then (any signed-in user can open them) beside the registrations
// of everyone else, over real sockets: the silent ones must hold up no one, and are bounded.

describe('slow uploads', () => {
  let w: SampleWorld;
  let port: number;
  const sockets = new Set<net.Socket>();
  // Has to run before any other helper, since w and port are unset until then. Port 0 has the
  // system choose, and the real number is read back from the listening server.
  const start = async (env: Record<string, string>) => {
    w = await buildSampleWorld('sqlite', { env });
    await w.app.listen({ port: 0, host: '127.0.0.1' });
    port = (w.app.server.address() as net.AddressInfo).port;
  };
  // The slow uploads would not end by themselves, so they are cut before the server is closed. The
  // ?. covers a world that failed to build.
  afterEach(async () => {
    for (const socket of sockets) socket.destroy();
    sockets.clear();
    await w?.server.close();
  });

  let sequence = 0;
  const photoBody = (code: string, bytes = 240_000) => multipartBody(registrationFields(w, code), [{ name: 'sample_figs0', data: jpegOfSize(bytes) }]);
  // Content-Length announces the full body, so the server goes on waiting for the bytes that
  // trickle holds back.
  const head = (actor: Actor, body: Buffer) =>
    `POST /api/sample/ HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: ${actor.cookie}\r\n` +
    `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: ${body.length}\r\n\r\n`;

  /** An upload that sends its headers and a first piece, then a byte a second; resolves with the answer, if any comes. */
  function trickle(actor: Actor): Promise<string> {
    const body = photoBody(`slow-${++sequence}`);
    const socket = net.connect(port, '127.0.0.1');
    sockets.add(socket);
    let answer = '';
    let sent = 70_000;
    // Arguments are evaluated left to right, so the first tick sends subarray(70000, 70001), one
    // byte, and moves on. With a photo of 240,000 bytes the upload cannot finish within a test.
    const timer = setInterval(() => socket.write(body.subarray(sent, ++sent)), 1000);
    socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
    // A socket error without a listener would be thrown and end the run; the close event that
    // follows still settles the promise.
    socket.on('error', () => {});
    socket.write(Buffer.concat([Buffer.from(head(actor, body)), body.subarray(0, sent)]));
    return new Promise((resolve) =>
      socket.on('close', () => {
        clearInterval(timer);
        resolve(answer);
      }),
    );
  }

  // Rejects after 20 seconds without an answer, so a blocked server fails the test instead of
  // hanging it. The time covers reading the answer to its end.
  async function register(actor: Actor, code: string): Promise<{ status: number; ms: number; retryAfter: string | null }> {
    const started = Date.now();
    const response = await fetch(`http://127.0.0.1:${port}/api/sample/`, {
      method: 'POST',
      headers: { cookie: actor.cookie, 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
      body: new Uint8Array(photoBody(code)),
      signal: AbortSignal.timeout(20_000),
    });
    await response.arrayBuffer();
    return { status: response.status, ms: Date.now() - started, retryAfter: response.headers.get('retry-after') };
  }

  /** Waits until the server has `count` connections open, and a moment for the last to reach the handler. */
  async function settle(count: number): Promise<void> {
    await vi.waitFor(
      async () => {
        const open = await new Promise<number>((resolve, reject) => w.app.server.getConnections((error, n) => (error ? reject(error) : resolve(n))));
        // At least, not exactly: connections that fetch keeps alive are counted too.
        expect(open).toBeGreaterThanOrEqual(count);
      },
      { timeout: 10_000 },
    );
    await new Promise((resolve) => setTimeout(resolve, 300));
  }

  it('should answer a normal registration at once beside a hundred uploads that send a byte a second', async () => {
    // Both bounds lie above the hundred uploads, so what is measured is waiting, not refusal.
    await start({ UPLOADS_MAX: '200', UPLOADS_PER_USER: '200' });
    for (let i = 0; i < 100; i++) void trickle(w.samplingAccount);
    await settle(100);
    const normal = await register(w.sampler, 'normal-beside-slow');
    expect(normal.status).toBe(201);
    expect(normal.ms).toBeLessThan(5000);
  });

  it('should refuse uploads beyond the bound per user and in all with 429 and Retry-After, and take them again once those end', async () => {
    await start({ UPLOADS_MAX: '5', UPLOADS_PER_USER: '3' });
    const slow = [trickle(w.samplingAccount), trickle(w.samplingAccount), trickle(w.samplingAccount)];
    await settle(3);
    // The fourth of one user: refused; another user's: taken.
    const fourth = await register(w.samplingAccount, 'fourth-of-one');
    expect([fourth.status, fourth.retryAfter]).toEqual([429, '5']);
    expect((await register(w.sampler, 'another-user')).status).toBe(201);

    // Three uploads of one user and two of another make five, the bound for all. The next user has
    // none open, so its 429 comes from the total and not from the bound per user.
    slow.push(trickle(w.otherSampler), trickle(w.otherSampler));
    await settle(5);
    expect((await register(w.sampler, 'over-all')).status).toBe(429);

    for (const socket of sockets) socket.destroy();
    await Promise.all(slow);
    // Tried again until the server has noticed the closed sockets; a new code for every attempt
    // keeps one from clashing with another.
    await vi.waitFor(async () => expect((await register(w.samplingAccount, `after-${++sequence}`)).status).toBe(201), { timeout: 5000 });
  });

  it('should not store a whole upload whose client has left before its answer', async () => {
    await start({});
    const code = 'left-before-answer';
    const body = multipartBody(
      registrationFields(w, code),
      Array.from({ length: 8 }, (_, i) => ({ name: `sample_figs${i}`, data: jpegOfSize(400_000 + i) })),
    );
    const socket = net.connect(port, '127.0.0.1');
    socket.on('error', () => {});
    // The callback runs once the data has been handed to the operating system, so the whole body
    // is on its way before the socket is destroyed.
    await new Promise<void>((resolve) => socket.write(Buffer.concat([Buffer.from(head(w.sampler, body)), body]), () => resolve()));
    socket.destroy();
    // Nothing signals that a row was not stored, so the test gives the server a fixed time in
    // which it could have stored one.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(await w.db.selectFrom('samples').select('id').where('code', '=', code).execute()).toEqual([]);
    expect(fs.readdirSync(w.server.settings.photosDir).filter((name) => name !== '.installation')).toEqual([]);
  });
});
