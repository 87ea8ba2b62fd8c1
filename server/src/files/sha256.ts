import { availableParallelism } from 'node:os';
import Piscina from 'piscina';

// Hashing a photo on the thread that serves requests would hold every other request up for the
// milliseconds it takes; a few worker threads do it, reading the file back from the page cache.
// Idle workers end after a while and never keep the process from exiting.
let pool: Piscina | undefined;

/** SHA-256 of a file, hex; rejects when the file cannot be read. */
export function sha256OfFile(path: string): Promise<string> {
  pool ??= new Piscina({
    filename: new URL('./sha256-worker.mjs', import.meta.url).href,
    minThreads: 0,
    maxThreads: Math.max(1, Math.min(2, availableParallelism() - 1)),
    // The worker reads into one buffer of its own: one photo at a time.
    concurrentTasksPerWorker: 1,
    idleTimeout: 10_000,
  });
  return pool.run(path) as Promise<string>;
}
