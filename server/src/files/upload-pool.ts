import { availableParallelism } from 'node:os';
import Piscina from 'piscina';
import type { UploadAnswer, UploadTask } from './upload-reader.js';

// The bytes of a photo cost time at every step: the multipart parsing, the writes, the hash. On the
// thread that serves requests they would hold every other request up, so two worker threads do
// them, each for many uploads at once (more threads gave no more registrations per second, and each
// costs its own memory). Idle workers end after a while and never keep the process from exiting.
let pool: Piscina | undefined;

/** More than UPLOADS_MAX may ever admit, on one thread alone. */
const MAX_UPLOADS = 10_000;

function uploadPool(): Piscina {
  if (pool) return pool;
  const threads = Math.max(1, Math.min(2, availableParallelism() - 1));
  const created = new Piscina({
    filename: new URL('./upload-worker.mjs', import.meta.url).href,
    minThreads: 0,
    maxThreads: threads,
    // The least busy thread takes the next task; while every running thread has one, another is
    // started (the pool starts one only for a task that no thread would take).
    loadBalancer: (_task, workers) => {
      let least: (typeof workers)[number] | null = null;
      for (const worker of workers) if (least === null || worker.currentUsage < least.currentUsage) least = worker;
      if (least === null || (least.currentUsage > 0 && workers.length < threads)) return null;
      return least;
    },
    // A worker mostly waits for bytes and for the disk, and an upload waiting for bytes costs it
    // nothing but its memory: every upload it is given runs at once, so one with bytes in hand
    // never queues behind silent ones. How many there are is bounded where they are admitted
    // (UPLOADS_MAX, UPLOADS_PER_USER: http/slots.ts).
    concurrentTasksPerWorker: MAX_UPLOADS,
    idleTimeout: 60_000,
    // The tasks are long and asynchronous: a worker must never block its event loop between them.
    atomics: 'disabled',
  });
  // A worker that cannot start fails the uploads waiting for it (answered as server errors) instead
  // of leaving them waiting; the next upload starts a new pool.
  created.on('error', () => {
    if (pool === created) pool = undefined;
    void created.destroy();
  });
  pool = created;
  return pool;
}

/** Reads an upload in a worker; the task's port brings it the body. */
export function readUploadInWorker(task: UploadTask): Promise<UploadAnswer> {
  return uploadPool().run(task, { name: 'readUpload', transferList: [task.port] }) as Promise<UploadAnswer>;
}

/** SHA-256 of a file, hex, computed in a worker (its `sha256OfFile`); rejects when the file cannot be read. */
export function hashFileInWorker(path: string): Promise<string> {
  return uploadPool().run(path, { name: 'sha256OfFile' }) as Promise<string>;
}
