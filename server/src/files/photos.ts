import fsp from 'node:fs/promises';
import path from 'node:path';
import { tiePhotoFolder } from './photo-folder.js';
import { TEMP_PREFIX, type PendingPhoto } from './photo-receive.js';
import { LEASE_EXPIRY_MS, LEASE_ID_PATTERN, UploadLease, type LeaseRecords } from './upload-lease.js';
import { hashFileInWorker } from './upload-pool.js';

export const PHOTO_NAME_PATTERN = /^[0-9a-f-]{36}\.[a-z]{3,4}$/;

/** What the sweep is told of, one line per file removed. */
export interface SweepLog {
  info(object: object, message: string): void;
}

export interface PhotoStoreOptions {
  /** The installation id of the database: the folder must be this installation's. */
  installation: string;
  /** Which of these final names a record names (the sweep never removes those). */
  named(fileNames: string[]): Promise<Set<string>>;
  /** Upload leases in the database: this process's, and which of all still hold. */
  leases: LeaseRecords & {
    /** ends the leases not renewed for `maxAgeMs`, then answers the ids of those that hold */
    held(maxAgeMs: number): Promise<Set<string>>;
  };
  log: SweepLog;
  /** Time between sweeps after the one at start-up. */
  sweepEveryMs?: number;
}

const SWEEP_EVERY_MS = 5 * 60_000;

/** `.upload-<installation>.<lease>.<final name>` */
const TEMP_NAME = /^\.upload-([0-9a-f]{16})\.([0-9a-f]{12})\.(.+)$/;

/**
 * Photo files under one directory, tied to one installation (`tiePhotoFolder`). A photo is written
 * under a temporary name that carries the installation and the writer's upload lease, fsynced and
 * checked (receivePhoto, in an upload worker); before the transaction that records it commits it is
 * linked to its final name and the directory is fsynced, so a committed record never names a file
 * that a crash can take away; after the commit the temporary name goes. A failed or refused
 * registration removes its files.
 *
 * So a temporary name marks a file that this installation began and never finished. The sweep
 * removes such a file once the lease it was written under has ended (its process is gone: no
 * process of any host on the same database still writes it), with its final name unless a record
 * names it. It touches nothing else: not a file a record names, not a file of another installation
 * or of an earlier release.
 */
export class PhotoStore {
  private sweepTimer: NodeJS.Timeout | undefined;
  private readonly lease: UploadLease;

  constructor(
    readonly dir: string,
    private readonly options: PhotoStoreOptions,
  ) {
    this.lease = new UploadLease(options.leases);
  }

  /**
   * Creates the directory (for the server's user only), ties it to the installation, sweeps it, and
   * sweeps it again at every interval until `stop`. A folder of another installation is refused
   * with a PhotoFolderError.
   */
  async init(): Promise<void> {
    await fsp.mkdir(this.dir, { recursive: true, mode: 0o700 });
    await tiePhotoFolder(this.dir, {
      installation: this.options.installation,
      isPhotoName: (name) => PHOTO_NAME_PATTERN.test(name),
      namesAny: async (names) => (await this.options.named(names)).size > 0,
    });
    await this.sweep();
    this.sweepTimer = setInterval(() => {
      this.sweep().catch(() => {});
    }, this.options.sweepEveryMs ?? SWEEP_EVERY_MS);
    this.sweepTimer.unref();
  }

  /** Stops the sweeps and ends this process's lease. */
  async stop(): Promise<void> {
    clearInterval(this.sweepTimer);
    await this.lease.close().catch(() => {});
  }

  /**
   * Runs an upload under one of this process's leases: `write` gets the start of the temporary
   * names to write under. The lease holds until `write` has ended, and the transaction that records
   * the photos checks it (records' holdLease).
   */
  async underLease<T>(write: (lease: { id: string; tempPrefix: string }) => Promise<T>): Promise<T> {
    const id = await this.lease.begin();
    try {
      return await write({ id, tempPrefix: `${TEMP_PREFIX}${this.options.installation}.${id}.` });
    } finally {
      this.lease.end(id);
    }
  }

  /**
   * Gives received photos their final names (a second link to the file) and makes them durable.
   * Runs before the transaction that records them; `finish` removes the temporary names after it.
   */
  async place(photos: PendingPhoto[]): Promise<void> {
    if (photos.length === 0) return;
    // Each photo on its own, all at once; every one has ended (and its path tells where it is)
    // before a failure is passed on, so that a discard afterwards finds them all.
    const placed = await Promise.allSettled(
      photos.map(async (photo) => {
        const finalPath = this.pathOf(photo.fileName);
        await fsp.link(photo.tempPath, finalPath);
        photo.path = finalPath;
      }),
    );
    const failed = placed.find((outcome) => outcome.status === 'rejected');
    if (failed) throw failed.reason;
    await this.syncDir();
  }

  /**
   * The record that names these photos is committed: their temporary names go. Not synced: a name
   * that a crash brings back is removed by the sweep, which sees that a record names the photo.
   */
  async finish(photos: PendingPhoto[]): Promise<void> {
    await Promise.all(photos.filter((p) => p.tempPath !== p.path).map((p) => fsp.rm(p.tempPath, { force: true })));
  }

  /** Puts a received photo in place of a stored one that went missing (an exact retry carries it). */
  async restore(photo: PendingPhoto, storedName: string): Promise<void> {
    const storedPath = this.pathOf(storedName);
    await fsp.rename(photo.tempPath, storedPath);
    photo.path = storedPath;
    photo.tempPath = storedPath;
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

  /** Removes received photos, under both their names; missing files are ignored. */
  async discard(photos: PendingPhoto[]): Promise<void> {
    await Promise.all(photos.flatMap((p) => [p.path, p.tempPath]).map((file) => fsp.rm(file, { force: true })));
  }

  pathOf(fileName: string): string {
    if (!PHOTO_NAME_PATTERN.test(fileName)) throw new Error('not a photo name');
    return path.join(this.dir, fileName);
  }

  /**
   * Removes what this installation began writing and never finished, once its lease has ended:
   * the temporary name, and the final one unless a record names it. Logs each file removed and
   * answers how many were removed.
   */
  async sweep(): Promise<number> {
    // The folder is read before the leases: a file seen here was begun under a lease that was
    // opened before, so a lease missing from the answer below has ended (and its writer's commit,
    // which checks it, can no longer succeed; one that succeeded before is seen by `named`).
    const unfinished: { temp: string; lease: string; final: string }[] = [];
    for await (const entry of await fsp.opendir(this.dir)) {
      const match = entry.isFile() ? TEMP_NAME.exec(entry.name) : null;
      if (!match || match[1] !== this.options.installation || !LEASE_ID_PATTERN.test(match[2]) || !PHOTO_NAME_PATTERN.test(match[3])) continue;
      unfinished.push({ temp: entry.name, lease: match[2], final: match[3] });
    }
    if (unfinished.length === 0) return 0;
    const held = await this.options.leases.held(LEASE_EXPIRY_MS);
    const ended = unfinished.filter((file) => !held.has(file.lease));
    let removed = 0;
    for (let i = 0; i < ended.length; i += 500) {
      const batch = ended.slice(i, i + 500);
      const named = await this.options.named(batch.map((file) => file.final));
      for (const file of batch) {
        // A record names it: the crash came after the commit, and only the second name goes.
        const stored = named.has(file.final);
        for (const name of stored ? [file.temp] : [file.temp, file.final]) {
          if (await this.remove(name)) {
            removed++;
            const what = stored ? 'the temporary name of a stored photo' : 'a file of an upload that never finished';
            this.options.log.info({ file: name, lease: file.lease }, `photo sweep: removed ${what}`);
          }
        }
      }
    }
    return removed;
  }

  private async remove(name: string): Promise<boolean> {
    try {
      await fsp.rm(path.join(this.dir, name));
      return true;
    } catch {
      return false;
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
