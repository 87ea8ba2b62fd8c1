// Runs in a worker thread (see sha256.ts): the SHA-256 of a file, hex.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';

export default async function sha256OfFile(path) {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path, { highWaterMark: 1024 * 1024 })) hash.update(chunk);
  return hash.digest('hex');
}
