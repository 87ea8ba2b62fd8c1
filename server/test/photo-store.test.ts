/*
 * Feeds generated JPEG data to the photo receiver as a stream cut into chosen chunk sizes, then
 * compares the reported size, hash and type and the file on disk with the source. The tests share
 * one temporary folder, so each successful case removes its file, and the last test can expect an
 * empty folder after two refusals.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import { receivePhoto } from '../src/files/photo-receive.js';
import { jpegOfSize } from './multipart.js';

// A photo arrives in chunks of whatever size the network gives; what is stored must be its bytes,
// all of them, in order, however they were cut.

function inChunks(data: Buffer, sizes: number[]): Readable {
  // The sizes repeat in turn: [65536, 1] gives 65536, 1, 65536, 1 and so on. The last chunk is
  // clipped at the end of the data: 1,048,579 bytes in chunks of 7,001 end with one of 5,430.
  const chunks: Buffer[] = [];
  for (let at = 0, i = 0; at < data.length; i++) {
    const size = sizes[i % sizes.length];
    chunks.push(data.subarray(at, at + size));
    at += size;
  }
  return Readable.from(chunks);
}

describe('a photo received by the photo store', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvanta-photo-store-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['1 MB and 3 bytes in chunks of 7 001', 1024 * 1024 + 3, [7001]],
    ['600 KB in one chunk', 600 * 1024, [600 * 1024]],
    ['3 MB in chunks of 64 KB and of 1 byte', 3 * 1024 * 1024, [65536, 1]],
    ['4 099 bytes, shorter than the sniffed head, in chunks of 1 and 4 098', 4099, [1, 4098]],
  ])('should store %s byte for byte, with its hash', async (_, bytes, sizes) => {
    const data = jpegOfSize(bytes);
    // Scatters differing values through the body (98 at byte 600, 91 at byte 1597), so that lost
    // or swapped chunks show. Starting at 600 leaves the head, by which the type is recognised, as
    // it was.
    for (let i = 600; i < data.length; i += 997) data[i] = i % 251;
    const received = await receivePhoto(dir, '.upload-test.', inChunks(data, sizes), () => false);
    expect(received.ok).toBe(true);
    if (!received.ok) return;
    expect(received.photo).toMatchObject({ contentType: 'image/jpeg', size: bytes, sha256: createHash('sha256').update(data).digest('hex') });
    expect(fs.readFileSync(received.photo.path).equals(data)).toBe(true);
    fs.rmSync(received.photo.path);
  });

  it('should write nothing of a part that is no picture, nor of a picture cut at the size limit', async () => {
    expect(await receivePhoto(dir, '.upload-test.', inChunks(Buffer.alloc(1024 * 1024, 0x41), [7001]), () => false)).toEqual({
      ok: false,
      reason: 'not_image',
    });
    // The callback reports whether the stream was cut at the size limit. Here it says so for a
    // valid picture, so the refusal comes from the limit and not from the content.
    expect(await receivePhoto(dir, '.upload-test.', inChunks(jpegOfSize(1024 * 1024), [7001]), () => true)).toEqual({ ok: false, reason: 'too_large' });
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});
