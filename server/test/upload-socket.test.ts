/*
 * Runs a listening server and posts multipart uploads to it over raw TCP, so the test decides how
 * the body is cut into pieces and when each piece leaves. Request bytes are built by hand, written
 * in pieces, and the answers parsed from the same socket; the stored files and database rows are
 * then compared with the photos sent. The tests share one server and one photo directory, and
 * files stored by earlier tests stay there. A check on the directory therefore has to allow for
 * what it already held.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BOUNDARY, buildSampleWorld, jpegHeader, multipartBody, registrationFields, type SampleWorld } from './sample-fixture.js';

// Over a socket a body arrives in whatever pieces the network makes, and the server holds the
// socket while the worker that writes the photos is behind. What is stored must still be every
// byte sent, each upload's own, and a refusal must leave the connection fit for the next request.

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/** A JPEG header, then random bytes: a photo whose every byte tells where it came from. */
function randomPhoto(bytes: number): Buffer {
  const data = randomBytes(bytes);
  // Overwrites the start of the random bytes in place, so the length stays exactly `bytes` and the
  // rest stays unique to this photo.
  jpegHeader(640, 480).copy(data);
  return data;
}

const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

describe('uploads over a socket', () => {
  let w: SampleWorld;
  let port: number;
  beforeAll(async () => {
    w = await buildSampleWorld('sqlite');
    // Port 0 lets the system pick a free port, which can be read from the server's address only
    // once listening has begun.
    await w.app.listen({ port: 0, host: '127.0.0.1' });
    port = (w.app.server.address() as net.AddressInfo).port;
  });
  afterAll(async () => {
    // `w` is still undefined if building the world failed; the `?.` keeps that first error from
    // being followed by a second one here.
    await w?.server.close();
  });

  // Sorted so that two listings can be compared as arrays.
  const photoFiles = () => fs.readdirSync(w.server.settings.photosDir).sort();

  function request(body: Buffer): Buffer {
    const head =
      `POST /api/sample/ HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: ${w.sampler.cookie}\r\n` +
      `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: ${body.length}\r\n\r\n`;
    return Buffer.concat([Buffer.from(head), body]);
  }

  /** Sends each request on one connection in pieces of `pieceBytes`, and reads the answers in turn. */
  function exchange(requests: Buffer[], pieceBytes: number): Promise<Answer[]> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1');
      const answers: Answer[] = [];
      let received = Buffer.alloc(0);
      // The number of answers so far is also the index of the next request, so a request goes out
      // only after the one before it has been answered.
      const sendNext = () => {
        const next = requests[answers.length];
        // The last piece may be shorter, as `subarray` stops at the end. All pieces are queued at
        // once, without waiting for the socket to drain.
        for (let at = 0; at < next.length; at += pieceBytes) socket.write(next.subarray(at, at + pieceBytes));
      };
      socket.on('connect', sendNext);
      socket.on('error', reject);
      socket.on('data', (chunk) => {
        // One answer may come in several chunks, so bytes pile up here until the head and the
        // announced body length are both complete.
        received = Buffer.concat([received, chunk]);
        const headEnd = received.indexOf('\r\n\r\n');
        if (headEnd < 0) return;
        const head = received.subarray(0, headEnd).toString('latin1');
        const length = Number(/content-length: (\d+)/i.exec(head)?.[1]);
        if (received.length < headEnd + 4 + length) return;
        const body = received.subarray(headEnd + 4, headEnd + 4 + length).toString('utf8');
        // Drops only the answer just read, so the next one is parsed from its own first byte.
        received = received.subarray(headEnd + 4 + length);
        answers.push({ status: Number(head.split(' ')[1]), body: JSON.parse(body) as Record<string, unknown> });
        if (answers.length === requests.length) {
          socket.end();
          resolve(answers);
        } else sendNext();
      });
    });
  }

  /** The stored bytes of each photo the answer names, and the hash its record keeps. */
  async function stored(answer: Answer): Promise<{ data: Buffer; sha256: string | null }[]> {
    const names = (answer.body.photos as string[]).map((url) => path.basename(url));
    const rows = await w.db.selectFrom('sample_photos').select(['file_name', 'sha256']).where('file_name', 'in', names).execute();
    // Follows the order of the answer's photo list, not that of the rows, which the query leaves
    // open; callers compare by position with the photos sent.
    return names.map((name) => ({
      data: fs.readFileSync(path.join(w.server.settings.photosDir, name)),
      sha256: rows.find((row) => row.file_name === name)?.sha256 ?? null,
    }));
  }

  it('should store eight photos of 1 MB sent in pieces of 7 001 bytes, byte for byte', async () => {
    const photos = Array.from({ length: 8 }, () => randomPhoto(1024 * 1024));
    const body = multipartBody(
      registrationFields(w, `socket-${Date.now()}`),
      photos.map((data, i) => ({ name: `sample_figs${i}`, data })),
    );
    // Eight photos of 1,048,576 bytes make at least 1,199 pieces, and 7001 does not divide the
    // photo size, so the cuts fall at a different place in each photo.
    const [answer] = await exchange([request(body)], 7001);
    expect(answer.status, JSON.stringify(answer.body)).toBe(201);
    const files = await stored(answer);
    expect(files.map((file) => sha256(file.data))).toEqual(photos.map(sha256));
    expect(files.map((file) => file.sha256)).toEqual(photos.map(sha256));
  });

  it('should begin writing a photo whose body is still arriving, before the body ends', async () => {
    const photo = randomPhoto(150_000);
    const body = request(multipartBody(registrationFields(w, `slow-${Date.now()}`), [{ name: 'sample_figs0', data: photo }]));
    const socket = net.connect(port, '127.0.0.1');
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
    // Holds back the last 1024 bytes, so the request cannot be complete while the next step waits
    // for a `.upload-` file to appear.
    socket.write(body.subarray(0, body.length - 1024));
    await vi.waitFor(() => expect(photoFiles().some((name) => name.startsWith('.upload-'))).toBe(true), { timeout: 10_000 });
    socket.write(body.subarray(body.length - 1024));
    await vi.waitFor(() => expect(answer).toMatch(/^HTTP\/1\.1 201/), { timeout: 10_000 });
    socket.end();
  });

  it('should keep the bytes of six uploads arriving together apart', async () => {
    const uploads = Array.from({ length: 6 }, (_, u) => {
      const photos = Array.from({ length: 3 }, () => randomPhoto(700_000 + u * 1000));
      const body = multipartBody(
        registrationFields(w, `together-${u}-${Date.now()}`),
        photos.map((data, i) => ({ name: `sample_figs${i}`, data })),
      );
      return { photos, body };
    });
    // Piece sizes run from 16,384 to 36,879 bytes and photo sizes from 700,000 to 705,000, so the
    // six uploads do not advance in step.
    const answers = await Promise.all(uploads.map(({ body }, u) => exchange([request(body)], 16_384 + u * 4099)));
    for (const [u, [answer]] of answers.entries()) {
      expect(answer.status, JSON.stringify(answer.body)).toBe(201);
      expect((await stored(answer)).map((file) => sha256(file.data))).toEqual(uploads[u].photos.map(sha256));
    }
  });

  it('should answer a ninth photo before the body ends, leave no file, and take the next request on the connection', async () => {
    const before = photoFiles();
    // `i % 8` gives the ninth photo the field name `sample_figs0` again, so every name is one the
    // first eight already use.
    const nine = Array.from({ length: 9 }, (_, i) => ({ name: `sample_figs${i % 8}`, data: randomPhoto(1024 * 1024) }));
    const refused = multipartBody(registrationFields(w, `ninth-${Date.now()}`), nine);
    const photo = randomPhoto(300_000);
    const valid = multipartBody(registrationFields(w, `after-${Date.now()}`), [{ name: 'sample_figs0', data: photo }]);
    // Both requests share one connection: the second is answered properly only if the server gets
    // past what remains of the refused body.
    const [first, second] = await exchange([request(refused), request(valid)], 65_536);
    expect(first.status).toBe(400);
    expect(Object.keys(first.body)).toEqual(['non_field_errors']);
    expect(second.status, JSON.stringify(second.body)).toBe(201);
    const [kept] = await stored(second);
    expect(sha256(kept.data)).toBe(sha256(photo));
    // The listing must be the old files plus the second upload's photo, so anything left by the
    // refused upload would show up here.
    expect(photoFiles()).toEqual([...before, ...(second.body.photos as string[]).map((url) => path.basename(url))].sort());
  });
});
