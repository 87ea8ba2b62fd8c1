import { createHash } from 'node:crypto';
import fs from 'node:fs';

// Runs in an upload worker (see upload-pool.ts). The reads are synchronous, so one buffer serves
// every call in the thread and hashing makes no garbage.
const buffer = Buffer.allocUnsafe(256 * 1024);

/** SHA-256 of a file, hex; throws when the file cannot be read. */
export function sha256OfFile(path: string): string {
  const hash = createHash('sha256');
  const fd = fs.openSync(path, 'r');
  try {
    for (;;) {
      const bytesRead = fs.readSync(fd, buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
    }
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest('hex');
}
