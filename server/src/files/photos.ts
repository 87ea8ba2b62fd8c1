import { randomUUID } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { fileTypeFromBuffer } from 'file-type';
import { imageSize } from 'image-size';
import { sha256OfFile } from './sha256.js';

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
/** Bytes the type detection looks at. */
const SNIFF_BYTES = 4100;
/** Bytes kept for the dimensions: a JPEG's size comes after its metadata segments. */
const HEADER_BYTES = 512 * 1024;
/** Most headers end well before this: the dimensions are looked for here first, and the head let go. */
const FIRST_LOOK_BYTES = 64 * 1024;
/** Chunks are gathered up to this size and written together: each write is a trip to the thread pool. */
const WRITE_BYTES = 256 * 1024;
/** Larger pictures are refused: decoding one would take gigabytes. */
export const MAX_PHOTO_PIXELS = 100_000_000;

/** A received photo, complete and fsynced under a temporary name until `place` gives it its final one. */
export interface PendingPhoto {
  /** where the file is now: its temporary path, then its final one */
  path: string;
  /** the generated final name, also stored in the photo record */
  fileName: string;
  contentType: string;
  size: number;
  /** SHA-256 of the bytes, hex: tells an exact retry from another registration */
  sha256: string;
}

export type PhotoRefusal = 'empty' | 'not_image' | 'too_large' | 'unreadable' | 'too_many_pixels';
export type ReceiveResult = { ok: true; photo: PendingPhoto } | { ok: false; reason: PhotoRefusal };

export interface PhotoStoreOptions {
  /** Which of these final names a record names (the sweep never removes those). */
  named(fileNames: string[]): Promise<Set<string>>;
  /** Files younger than this may belong to a request still running; the sweep leaves them. */
  sweepAfterMs: number;
}

/**
 * Photo files under one directory. A photo is written under a temporary name, fsynced and checked;
 * before the transaction that records it commits it is renamed to its final name and the directory
 * is fsynced, so a committed record never names a file that a crash can take away. A failed or
 * refused registration removes its files; files that no record names (left by a crash between the
 * rename and the commit) are swept once they are older than any request.
 */
export class PhotoStore {
  private sweepTimer: NodeJS.Timeout | undefined;

  constructor(
    readonly dir: string,
    private readonly options: PhotoStoreOptions,
  ) {}

  /** Creates the directory, sweeps it, and sweeps it again at every interval until `stop`. */
  async init(): Promise<void> {
    await fsp.mkdir(this.dir, { recursive: true });
    await this.sweep();
    this.sweepTimer = setInterval(() => {
      this.sweep().catch(() => {});
    }, this.options.sweepAfterMs);
    this.sweepTimer.unref();
  }

  stop(): void {
    clearInterval(this.sweepTimer);
  }

  /**
   * Streams one upload part to a temporary file, reads its dimensions from the header kept on the
   * way, and hashes the written file. `isTruncated` tells whether the part was cut at the size limit;
   * `onChunk` hears of every chunk. A part whose first bytes are not a picture is drained without
   * being written.
   */
  async receive(stream: Readable, isTruncated: () => boolean, onChunk: () => void = () => {}): Promise<ReceiveResult> {
    const head: Buffer[] = [];
    let headBytes = 0;
    // undefined until read: a refusal, or null for dimensions within the limit
    let dimensions: PhotoRefusal | null | undefined;
    let looked = false;
    let size = 0;
    let decided: { extension: string; contentType: string } | null | undefined;
    let file: fsp.FileHandle | undefined;
    let tempPath = '';
    let fileName = '';
    let unwritten: Buffer[] = [];
    let unwrittenBytes = 0;

    const write = async (): Promise<void> => {
      if (!file || unwrittenBytes === 0) return;
      const buffers = unwritten;
      const total = unwrittenBytes;
      unwritten = [];
      unwrittenBytes = 0;
      const { bytesWritten } = await file.writev(buffers);
      // A short write leaves the rest to be written (rare with a regular file).
      if (bytesWritten < total) {
        const all = Buffer.concat(buffers);
        for (let done = bytesWritten; done < all.length; ) done += (await file.write(all.subarray(done))).bytesWritten;
      }
    };

    const decide = async (): Promise<void> => {
      const type = await fileTypeFromBuffer(Buffer.concat(head)).catch(() => undefined);
      const extension = type ? PHOTO_TYPES.get(type.mime) : undefined;
      decided = type && extension ? { extension, contentType: type.mime } : null;
      if (!decided) return;
      fileName = `${randomUUID()}.${decided.extension}`;
      tempPath = path.join(this.dir, `${TEMP_PREFIX}${fileName}`);
      file = await fsp.open(tempPath, 'wx+');
    };

    try {
      for await (const chunk of stream as AsyncIterable<Buffer>) {
        onChunk();
        size += chunk.length;
        if (dimensions === undefined && headBytes < HEADER_BYTES) {
          head.push(chunk);
          headBytes += chunk.length;
        }
        if (decided === undefined && size >= SNIFF_BYTES) await decide();
        if (!looked && decided && headBytes >= FIRST_LOOK_BYTES) {
          looked = true;
          const early = dimensionRefusal(Buffer.concat(head));
          if (early !== 'unreadable') {
            dimensions = early;
            head.length = 0;
          }
        }
        if (decided !== null) {
          unwritten.push(chunk);
          unwrittenBytes += chunk.length;
          if (file && unwrittenBytes >= WRITE_BYTES) await write();
        }
      }
      if (size === 0) return { ok: false, reason: isTruncated() ? 'too_large' : 'empty' };
      if (decided === undefined) await decide();
      if (isTruncated()) {
        await this.closeAndRemove(file, tempPath);
        return { ok: false, reason: 'too_large' };
      }
      if (!file || !decided) return { ok: false, reason: 'not_image' };
      await write();
      const refusal = dimensions !== undefined ? dimensions : dimensionRefusal(Buffer.concat(head).subarray(0, HEADER_BYTES));
      // Not held while the file is synced and hashed.
      head.length = 0;
      if (refusal) {
        await this.closeAndRemove(file, tempPath);
        return { ok: false, reason: refusal };
      }
      const [sha256] = await Promise.all([sha256OfFile(tempPath), file.sync()]);
      await file.close();
      return { ok: true, photo: { path: tempPath, fileName, contentType: decided.contentType, size, sha256 } };
    } catch (error) {
      // A body cut off mid-part, or a disk that refused the write.
      await this.closeAndRemove(file, tempPath);
      throw error;
    }
  }

  /**
   * Gives received photos their final names and makes the renames durable. Runs before the
   * transaction that records them; a photo's mtime is set to now, so the sweep's age counts from
   * here, however long its upload took.
   */
  async place(photos: PendingPhoto[]): Promise<void> {
    if (photos.length === 0) return;
    const now = new Date();
    // Each photo on its own, all at once; every one has ended (and its path tells where it is)
    // before a failure is passed on, so that a discard afterwards finds them all.
    const placed = await Promise.allSettled(
      photos.map(async (photo) => {
        const finalPath = this.pathOf(photo.fileName);
        await fsp.utimes(photo.path, now, now);
        await fsp.rename(photo.path, finalPath);
        photo.path = finalPath;
      }),
    );
    const failed = placed.find((outcome) => outcome.status === 'rejected');
    if (failed) throw failed.reason;
    await this.syncDir();
  }

  /** Puts a received photo in place of a stored one that went missing (an exact retry carries it). */
  async restore(photo: PendingPhoto, storedName: string): Promise<void> {
    const storedPath = this.pathOf(storedName);
    await fsp.rename(photo.path, storedPath);
    photo.path = storedPath;
    photo.fileName = storedName;
    await this.syncDir();
  }

  /** SHA-256 of a stored file, hex; null when it is missing. */
  async hashOf(fileName: string): Promise<string | null> {
    return sha256OfFile(this.pathOf(fileName)).catch(() => null);
  }

  /** True when the stored file exists with the recorded size. */
  async isIntact(fileName: string, size: number): Promise<boolean> {
    try {
      return (await fsp.stat(this.pathOf(fileName))).size === size;
    } catch {
      return false;
    }
  }

  /** Removes received photos, wherever they are; missing files are ignored. */
  async discard(photos: PendingPhoto[]): Promise<void> {
    await Promise.all(photos.map((p) => fsp.rm(p.path, { force: true })));
  }

  pathOf(fileName: string): string {
    if (!PHOTO_NAME_PATTERN.test(fileName)) throw new Error('not a photo name');
    return path.join(this.dir, fileName);
  }

  /**
   * Removes temporary files and final files that no record names, once they are older than the
   * longest request; a file a record names is never touched. Returns how many were removed.
   */
  async sweep(now = Date.now()): Promise<number> {
    const cutoff = now - this.options.sweepAfterMs;
    let removed = 0;
    let batch: string[] = [];
    const removeUnnamed = async () => {
      const named = await this.options.named(batch);
      for (const name of batch) {
        if (!named.has(name)) removed += await this.removeIfOld(name, cutoff);
      }
      batch = [];
    };
    for await (const entry of await fsp.opendir(this.dir)) {
      if (!entry.isFile()) continue;
      if (entry.name.startsWith(TEMP_PREFIX)) removed += await this.removeIfOld(entry.name, cutoff);
      else if (PHOTO_NAME_PATTERN.test(entry.name)) {
        batch.push(entry.name);
        if (batch.length >= 500) await removeUnnamed();
      }
    }
    if (batch.length > 0) await removeUnnamed();
    return removed;
  }

  private async removeIfOld(name: string, cutoff: number): Promise<number> {
    const file = path.join(this.dir, name);
    try {
      if ((await fsp.stat(file)).mtimeMs > cutoff) return 0;
      await fsp.rm(file, { force: true });
      return 1;
    } catch {
      return 0;
    }
  }

  private async closeAndRemove(file: fsp.FileHandle | undefined, tempPath: string): Promise<void> {
    await file?.close().catch(() => {});
    if (tempPath) await fsp.rm(tempPath, { force: true });
  }

  private async syncDir(): Promise<void> {
    const dir = await fsp.open(this.dir, 'r');
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
  }
}

/** Reads the picture's dimensions from its header, without decoding it. */
function dimensionRefusal(header: Buffer): PhotoRefusal | null {
  let width: number | undefined;
  let height: number | undefined;
  try {
    ({ width, height } = imageSize(header));
  } catch {
    return 'unreadable';
  }
  if (!width || !height) return 'unreadable';
  return width * height > MAX_PHOTO_PIXELS ? 'too_many_pixels' : null;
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
