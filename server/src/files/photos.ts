import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { fileTypeStream } from 'file-type/node';

/** Picture formats a photo may have, recognised by their bytes (never by the name or the declared type). */
export const PHOTO_TYPES: ReadonlyMap<string, string> = new Map([
  ['image/jpeg', 'jpg'],
  ['image/png', 'png'],
  ['image/webp', 'webp'],
  ['image/gif', 'gif'],
  ['image/heic', 'heic'],
  ['image/heif', 'heif'],
  ['image/avif', 'avif'],
  ['image/bmp', 'bmp'],
]);

export const PHOTO_NAME_PATTERN = /^[0-9a-f-]{36}\.[a-z]{3,4}$/;
const TEMP_PREFIX = '.upload-';

/** A photo written under a temporary name; it gets its final name only once its record is committed. */
export interface PendingPhoto {
  tempPath: string;
  /** the generated final name, also stored in the photo record */
  fileName: string;
  contentType: string;
  size: number;
}

export type ReceiveResult = { ok: true; photo: PendingPhoto } | { ok: false; reason: 'not_image' | 'too_large' };

/**
 * Photo files under one directory. Uploads stream into temporary names beside their final place
 * (same file system, so the final rename is atomic); a refused or failed upload removes them.
 */
export class PhotoStore {
  constructor(readonly dir: string) {}

  async init(): Promise<void> {
    await fsp.mkdir(this.dir, { recursive: true });
    // Left over from a process that stopped between writing and committing an upload.
    for (const name of await fsp.readdir(this.dir)) {
      if (name.startsWith(TEMP_PREFIX)) await fsp.rm(path.join(this.dir, name), { force: true });
    }
  }

  /**
   * Streams one upload part to a temporary file. `isTruncated` tells whether the part was cut at
   * the size limit. A part whose first bytes are not a picture is drained without being written.
   */
  async receive(stream: Readable, isTruncated: () => boolean): Promise<ReceiveResult> {
    const typed = await Promise.race([fileTypeStream(stream, { sampleSize: 4100 }), brokenOff(stream)]);
    const extension = typed.fileType ? PHOTO_TYPES.get(typed.fileType.mime) : undefined;
    if (!typed.fileType || !extension) {
      typed.resume();
      await finished(typed);
      return { ok: false, reason: isTruncated() ? 'too_large' : 'not_image' };
    }
    const fileName = `${randomUUID()}.${extension}`;
    const tempPath = path.join(this.dir, `${TEMP_PREFIX}${fileName}`);
    let size = 0;
    typed.on('data', (chunk: Buffer) => {
      size += chunk.length;
    });
    try {
      await pipeline(typed, fs.createWriteStream(tempPath, { flags: 'wx' }));
    } catch (error) {
      await this.discard([tempPath]);
      throw error;
    }
    if (isTruncated()) {
      await this.discard([tempPath]);
      return { ok: false, reason: 'too_large' };
    }
    return { ok: true, photo: { tempPath, fileName, contentType: typed.fileType.mime, size } };
  }

  /** Moves committed photos to their final names. */
  async commit(photos: PendingPhoto[]): Promise<void> {
    for (const photo of photos) await fsp.rename(photo.tempPath, this.pathOf(photo.fileName));
  }

  /** Removes files, temporary or final; missing ones are ignored. */
  async discard(paths: string[]): Promise<void> {
    await Promise.all(paths.map((p) => fsp.rm(p, { force: true })));
  }

  pathOf(fileName: string): string {
    if (!PHOTO_NAME_PATTERN.test(fileName)) throw new Error('not a photo name');
    return path.join(this.dir, fileName);
  }
}

/**
 * Rejects when a part ends before its last byte: a body cut off mid-file. The parser may have
 * destroyed the part before it is handed over, when no event would tell it any more.
 */
function brokenOff(stream: Readable): Promise<never> {
  return new Promise((_resolve, reject) => {
    const fail = () => reject(stream.errored ?? new Error('upload part ended early'));
    if (stream.destroyed && !stream.readableEnded) return fail();
    stream.once('error', fail);
    stream.once('close', () => {
      if (!stream.readableEnded) fail();
    });
  });
}

/** Resolves when a stream has ended, also one that was closed or destroyed already. */
export function finished(stream: Readable): Promise<void> {
  if (stream.destroyed || stream.readableEnded) return Promise.resolve();
  return new Promise((resolve, reject) => {
    stream.once('end', resolve);
    stream.once('close', resolve);
    stream.once('error', reject);
  });
}
