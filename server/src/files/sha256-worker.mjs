// Runs in a worker thread (see sha256.ts): the SHA-256 of a file, hex. One buffer per thread is read
// into again and again, so hashing makes no garbage however many photos arrive.
import { createHash } from 'node:crypto';
import { Buffer } from 'node:buffer';
import { open } from 'node:fs/promises';

const buffer = Buffer.allocUnsafe(256 * 1024);

export default async function sha256OfFile(path) {
  const hash = createHash('sha256');
  const file = await open(path, 'r');
  try {
    for (;;) {
      const { bytesRead } = await file.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
    }
  } finally {
    await file.close();
  }
  return hash.digest('hex');
}
