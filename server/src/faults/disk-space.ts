import fsp from 'node:fs/promises';
import type { FastifyBaseLogger } from 'fastify';
import { Episode } from './episode.js';

/** A refusal for want of space counts for the health check this long, unless a write succeeds first. */
const REFUSAL_COUNTS_MS = 30_000;

/**
 * Whether the server can store: free space under DATA_DIR against a threshold, and the last
 * refusal of a write for want of space (the database's disk may be another one). An episode of
 * no space is logged at error once, when it begins, and at info when it ends.
 */
export class DiskSpace {
  private readonly episode: Episode;
  private refusedAt = -Infinity;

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
    this.refusedAt = this.now();
    this.episode.begin({ err: error }, 'out of disk space: writes are refused (answered 507) until space is freed under DATA_DIR or on the database disk');
  }

  /** A write that needed space succeeded. */
  stored(): void {
    this.refusedAt = -Infinity;
    this.episode.end();
  }

  /** True while a write may succeed: enough free space under DATA_DIR and no recent refusal. */
  async hasRoom(): Promise<boolean> {
    const free = await this.freeBytes();
    if (free !== null && free < this.minFreeBytes) {
      this.episode.begin({ freeBytes: free, minFreeBytes: this.minFreeBytes }, 'disk space under DATA_DIR is below MIN_FREE_MB: the health check says unavailable');
      return false;
    }
    if (this.now() - this.refusedAt < REFUSAL_COUNTS_MS) return false;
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
