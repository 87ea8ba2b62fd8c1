import fsp from 'node:fs/promises';
import type { FastifyBaseLogger } from 'fastify';
import { Episode } from './episode.js';

/** PostgreSQL's disk is not seen from here: its refusal counts for the health check this long, unless a write succeeds first. */
const DATABASE_REFUSAL_COUNTS_MS = 30_000;
/** After a refusal under DATA_DIR, the free space there must grow by this much before writes are taken to succeed again. */
const FREED_BYTES = 1024 * 1024;

/**
 * Whether the server can store: free space under DATA_DIR against a threshold, and the last
 * refusal of a write for want of space. A refusal under DATA_DIR (a photo, the SQLite file) holds
 * until space there has been freed; one by PostgreSQL, whose disk may be another, for a while. An
 * episode of no space is logged at error once, when it begins, and at info when it ends: when free
 * space under DATA_DIR is back above MIN_FREE_MB.
 */
export class DiskSpace {
  private readonly episode: Episode;
  /** free bytes under DATA_DIR when a write there was refused (null: could not be told) */
  private refusedHere: Promise<number | null> | undefined;
  private databaseRefusedAt = -Infinity;

  constructor(
    private readonly dir: string,
    private readonly minFreeBytes: number,
    log: FastifyBaseLogger,
    private readonly now: () => number = Date.now,
  ) {
    this.episode = new Episode(log, 'disk space is available again: writes are accepted');
  }

  /** A write was refused for want of space. */
  refused(error: unknown): void {
    // PostgreSQL's disk_full; SQLite's file is under DATA_DIR.
    if ((error as { code?: unknown } | null)?.code === '53100') this.databaseRefusedAt = this.now();
    else this.refusedHere ??= this.freeBytes();
    this.episode.begin({ err: error }, 'out of disk space: writes are refused (answered 507) until space is freed under DATA_DIR or on the database disk');
  }

  /**
   * A write that needed space succeeded. A small one says little of the room for the next photo:
   * an episode under DATA_DIR ends once free space there is back above the threshold.
   */
  async stored(): Promise<void> {
    this.databaseRefusedAt = -Infinity;
    if (!this.episode.isOpen) return;
    const free = await this.freeBytes();
    if (free !== null && free < this.minFreeBytes) return;
    this.refusedHere = undefined;
    this.episode.end();
  }

  /** True while a write may succeed: enough free space under DATA_DIR, and space freed since the last refusal. */
  async hasRoom(): Promise<boolean> {
    const free = await this.freeBytes();
    if (free !== null && free < this.minFreeBytes) {
      this.episode.begin(
        { freeBytes: free, minFreeBytes: this.minFreeBytes },
        'free disk space under DATA_DIR is below MIN_FREE_MB: the health check says unavailable',
      );
      return false;
    }
    if (this.refusedHere) {
      const then = await this.refusedHere;
      if (free === null || then === null || free < then + FREED_BYTES) return false;
      this.refusedHere = undefined;
    }
    if (this.now() - this.databaseRefusedAt < DATABASE_REFUSAL_COUNTS_MS) return false;
    this.episode.end();
    return true;
  }

  /** Bytes free for this process under the directory; null when that cannot be told. */
  private async freeBytes(): Promise<number | null> {
    try {
      const stats = await fsp.statfs(this.dir);
      return stats.bavail * stats.bsize;
    } catch {
      return null;
    }
  }
}
