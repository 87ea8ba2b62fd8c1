import { createHash, randomUUID } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { fileTypeFromBuffer } from 'file-type';
import { imageSize } from 'image-size';

/**
 * A photo is received under a temporary name: this prefix, the installation id, the writer's
 * upload lease and the final name (`.upload-<installation>.<lease>.<final name>`). The temporary
 * name stays beside the final one until the record that names it is committed: it tells the sweep
 * which files were begun and not finished, and by whom.
 */
export const TEMP_PREFIX = '.upload-';

/** A received photo, complete and fsynced under a temporary name until `place` gives it its final one. */
export interface PendingPhoto {
  /** where the file is now: its temporary path, then its final one */
  path: string;
  /** its temporary path, removed once the record that names it is committed */
  tempPath: string;
  /** the generated final name, also stored in the photo record */
  fileName: string;
  contentType: string;
  size: number;
  /** SHA-256 of the bytes, hex: tells an exact retry from another registration */
  sha256: string;
}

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

export type PhotoRefusal = 'empty' | 'not_image' | 'too_large' | 'unreadable' | 'too_many_pixels';
export type ReceiveResult = { ok: true; photo: PendingPhoto } | { ok: false; reason: PhotoRefusal };

/**
 * Streams one upload part to a temporary file in `dir` (its name starting with `tempPrefix`), hashing its bytes on the way and reading
 * its dimensions from the header kept meanwhile; the file is fsynced before this resolves.
 * `isTruncated` tells whether the part was cut at the size limit. A part whose first bytes are not
 * a picture is drained without being written; a refused or failed part leaves no file.
 */
export async function receivePhoto(dir: string, tempPrefix: string, stream: Readable, isTruncated: () => boolean): Promise<ReceiveResult> {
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
  const hash = createHash('sha256');

  const write = async (): Promise<void> => {
    if (!file || unwrittenBytes === 0) return;
    const buffers = unwritten;
    const total = unwrittenBytes;
    unwritten = [];
    unwrittenBytes = 0;
    for (const buffer of buffers) hash.update(buffer);
    const { bytesWritten } = await file.writev(buffers);
    // A short write leaves the rest to be written (rare with a regular file).
    if (bytesWritten < total) {
      const all = Buffer.concat(buffers);
      for (let done = bytesWritten; done < all.length;) done += (await file.write(all.subarray(done))).bytesWritten;
    }
  };

  const decide = async (): Promise<void> => {
    const type = await fileTypeFromBuffer(Buffer.concat(head)).catch(() => undefined);
    const extension = type ? PHOTO_TYPES.get(type.mime) : undefined;
    decided = type && extension ? { extension, contentType: type.mime } : null;
    if (!decided) return;
    fileName = `${randomUUID()}.${decided.extension}`;
    tempPath = path.join(dir, `${tempPrefix}${fileName}`);
    file = await fsp.open(tempPath, 'wx+', 0o600);
  };

  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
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
      await closeAndRemove(file, tempPath);
      return { ok: false, reason: 'too_large' };
    }
    if (!file || !decided) return { ok: false, reason: 'not_image' };
    await write();
    const refusal = dimensions !== undefined ? dimensions : dimensionRefusal(Buffer.concat(head).subarray(0, HEADER_BYTES));
    // Not held while the file is synced.
    head.length = 0;
    if (refusal) {
      await closeAndRemove(file, tempPath);
      return { ok: false, reason: refusal };
    }
    await file.sync();
    await file.close();
    return { ok: true, photo: { path: tempPath, tempPath, fileName, contentType: decided.contentType, size, sha256: hash.digest('hex') } };
  } catch (error) {
    // A body cut off mid-part, or a disk that refused the write.
    await closeAndRemove(file, tempPath);
    throw error;
  }
}

async function closeAndRemove(file: fsp.FileHandle | undefined, tempPath: string): Promise<void> {
  await file?.close().catch(() => {});
  if (tempPath) await fsp.rm(tempPath, { force: true });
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
