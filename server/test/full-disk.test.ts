import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AddressInfo } from 'node:net';
import { BOUNDARY, buildSampleWorld, jpegOfSize, multipartBody, postMultipart, registrationFields, type SampleWorld } from './sample-fixture.js';

// DATA_DIR on a small tmpfs of its own, filled up: the photos and the SQLite file both find no
// space. Mounting one needs root (as CI runs); elsewhere these are skipped.

const MOUNT = fs.mkdtempSync(path.join(os.tmpdir(), 'morvanta-full-'));
function mountTmpfs(): boolean {
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=8m', 'tmpfs', MOUNT], { stdio: 'ignore' });
    return true;
  } catch {
    fs.rmdirSync(MOUNT);
    return false;
  }
}
const mounted = mountTmpfs();

describe.skipIf(!mounted)(mounted ? 'a full disk under DATA_DIR' : 'a full disk under DATA_DIR (skipped: mounting a tmpfs needs root)', () => {
  let w: SampleWorld;
  const filler = path.join(MOUNT, 'filler');
  beforeAll(async () => {
    w = await buildSampleWorld('sqlite', { env: { DATA_DIR: MOUNT, MIN_FREE_MB: '1' } });
  });
  afterAll(async () => {
    await w?.server.close();
    execFileSync('umount', [MOUNT]);
    fs.rmdirSync(MOUNT);
  });

  /** Writes to the filler file until the disk refuses. */
  function fillDisk(): void {
    const fd = fs.openSync(filler, 'a');
    const block = Buffer.alloc(64 * 1024);
    try {
      for (;;) fs.writeSync(fd, block);
    } catch (error) {
      expect((error as NodeJS.ErrnoException).code).toBe('ENOSPC');
    } finally {
      fs.closeSync(fd);
    }
  }

  let sequence = 0;
  const register = (photos: number) => {
    const files = Array.from({ length: photos }, (_, i) => ({ name: `sample_figs${i}`, data: jpegOfSize(200_000 + i) }));
    return postMultipart(w.app, w.sampler.cookie, multipartBody(registrationFields(w, `full-${++sequence}`), files));
  };
  const health = async () => (await w.app.inject({ method: 'GET', url: '/healthz' })).statusCode;
  const photoFiles = () => fs.readdirSync(w.server.settings.photosDir);

  it('should answer 507 saying the server is out of space, log it once, say unavailable on /healthz, and store again once there is room', async () => {
    expect((await register(1)).statusCode).toBe(201);
    const before = photoFiles();
    const errors = vi.spyOn(w.app.log, 'error');
    fillDisk();

    // A small photo is read on the request thread, larger ones in an upload worker, none at all
    // reaches the database alone: each meets the full disk in its own place.
    for (const photos of [1, 3, 0]) {
      const response = await register(photos);
      expect(response.statusCode, `${photos} photos: ${response.body}`).toBe(507);
      expect(response.json()).toEqual({ detail: '服务器存储空间已满，暂时无法保存，请稍后重试或联系管理员。' });
      expect(response.headers['retry-after']).toBeDefined();
    }
    expect(photoFiles()).toEqual(before);
    expect(await health()).toBe(503);
    expect(errors.mock.calls.map(([, message]) => message)).toEqual([expect.stringContaining('out of disk space')]);

    fs.rmSync(filler);
    expect(await health()).toBe(200);
    expect((await register(2)).statusCode).toBe(201);
    expect(photoFiles()).toHaveLength(before.length + 2);
  });

  /** Posts a registration over a real connection, its body in pieces as a network brings it. */
  async function postOverSocket(body: Buffer): Promise<{ statusCode: number; body: string; headers: Record<string, string> }> {
    if (!w.app.server.listening) await w.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = w.app.server.address() as AddressInfo;
    const pieces = new ReadableStream<Uint8Array>({
      async start(controller) {
        for (let at = 0; at < body.length; at += 16 * 1024) {
          controller.enqueue(body.subarray(at, at + 16 * 1024));
          await new Promise((resolve) => setTimeout(resolve, 1));
        }
        controller.close();
      },
    });
    const response = await fetch(`http://127.0.0.1:${port}/api/sample/`, {
      method: 'POST',
      headers: { cookie: w.sampler.cookie, 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, 'content-length': String(body.length) },
      body: pieces,
      duplex: 'half',
    } as RequestInit);
    return { statusCode: response.status, body: await response.text(), headers: Object.fromEntries(response.headers) };
  }

  /** Fills the disk, then frees `bytes` of it again. */
  function leaveFree(bytes: number): void {
    fillDisk();
    fs.truncateSync(filler, fs.statSync(filler).size - bytes);
  }

  it('should answer 507, not a bad form, when a photo finds too little room part-way, and log one episode until free space is back above MIN_FREE_MB', async () => {
    const errors = vi.spyOn(w.app.log, 'error');
    const infos = vi.spyOn(w.app.log, 'info');
    errors.mockClear();
    const before = photoFiles();
    // Room for the registrations without photos (each also writes its event of the trail), not for the photo.
    leaveFree(320 * 1024);
    const big = () => postOverSocket(multipartBody(registrationFields(w, `part-${++sequence}`), [{ name: 'sample_figs0', data: jpegOfSize(400_000) }]));
    for (let round = 0; round < 3; round++) {
      const response = await big();
      expect(response.statusCode, response.body).toBe(507);
      expect(response.headers['retry-after']).toBeDefined();
      // A registration without photos still fits, and says nothing of the room for photos.
      const small = await register(0);
      expect(small.statusCode, `round ${round}: ${small.body}`).toBe(201);
    }
    expect(photoFiles()).toEqual(before);
    const episodes = () => ({
      began: errors.mock.calls.filter(([, message]) => String(message).includes('out of disk space')).length,
      ended: infos.mock.calls.filter(([message]) => String(message).includes('available again')).length,
    });
    expect(episodes()).toEqual({ began: 1, ended: 0 });

    fs.rmSync(filler);
    expect((await register(0)).statusCode).toBe(201);
    expect(episodes()).toEqual({ began: 1, ended: 1 });
    expect((await big()).statusCode).toBe(201);
  });
});
