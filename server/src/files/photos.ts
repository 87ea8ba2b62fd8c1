import fsp from 'node:fs/promises';
import path from 'node:path';
import { TEMP_PREFIX, type PendingPhoto } from './photo-receive.js';
import { hashFileInWorker } from './upload-pool.js';

export const PHOTO_NAME_PATTERN = /^[0-9a-f-]{36}\.[a-z]{3,4}$/;


export interface PhotoStoreOptions {
  /** Which of these final names a record names (the sweep never removes those). */
  named(fileNames: string[]): Promise<Set<string>>;
  /** Files younger than this may belong to a request still running; the sweep leaves them. */
  sweepAfterMs: number;
}

/**
 * Photo files under one directory. A photo is written under a temporary name, fsynced and checked
 * (receivePhoto, in an upload worker); before the transaction that records it commits it is renamed
 * to its final name and the directory is fsynced, so a committed record never names a file that a
 * crash can take away. A failed or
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
    return hashFileInWorker(this.pathOf(fileName)).catch(() => null);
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

  private async syncDir(): Promise<void> {
    const dir = await fsp.open(this.dir, 'r');
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
  }
}
