import { randomBytes } from 'node:crypto';

/** How a lease is kept in the database (records/upload-leases.ts). */
export interface LeaseRecords {
  open(id: string): Promise<void>;
  /** false when a sweep has ended the lease */
  renew(id: string): Promise<boolean>;
  end(id: string): Promise<void>;
}

/** A lease is renewed this often while photos are being written under it. */
export const LEASE_RENEW_MS = 10_000;
/** A lease not renewed for this long is taken as its process's end: a sweep may remove what it wrote. */
export const LEASE_EXPIRY_MS = 60_000;
/** New uploads take a new lease after this long, so that what a busy process left behind is swept too. */
export const LEASE_ROTATE_MS = 5 * 60_000;

export const LEASE_ID_PATTERN = /^[0-9a-f]{12}$/;

interface Held {
  id: string;
  openedAt: number;
  renewedAt: number;
  /** uploads under way under it */
  writers: number;
}

/**
 * This process's upload leases. Every upload writes its photos under the lease that `begin` answers,
 * which holds until the matching `end`: it is renewed every LEASE_RENEW_MS meanwhile. New uploads
 * take a new lease every LEASE_ROTATE_MS; an older one ends as soon as its last upload has, so
 * that a file it left behind (a commit whose outcome was lost) is swept while the process runs on.
 * A process that stops renewing (it died, or it was frozen for LEASE_EXPIRY_MS) loses its leases
 * to a sweep; the uploads it had under way then fail at their commit, which checks the lease.
 */
export class UploadLease {
  private current: Held | null = null;
  /** Older leases with uploads still under way. */
  private readonly retired = new Map<string, Held>();
  private timer: NodeJS.Timeout | undefined;
  private pending: Promise<void> | null = null;

  constructor(
    private readonly records: LeaseRecords,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** The lease to write under, renewed or new if need be; pair with `end(id)`. */
  async begin(): Promise<string> {
    for (;;) {
      const lease = this.current;
      const at = this.now();
      if (lease && at - lease.renewedAt < LEASE_RENEW_MS && at - lease.openedAt < LEASE_ROTATE_MS) {
        // Counted at once, with no wait between the check and the count.
        lease.writers++;
        this.timer ??= setInterval(() => void this.renewAll(), LEASE_RENEW_MS).unref();
        return lease.id;
      }
      await this.refresh();
    }
  }

  end(id: string): void {
    const lease = this.current?.id === id ? this.current : this.retired.get(id);
    if (!lease) return;
    lease.writers = Math.max(0, lease.writers - 1);
    if (lease !== this.current && lease.writers === 0) this.release(lease);
    if ((this.current?.writers ?? 0) === 0 && this.retired.size === 0) {
      clearInterval(this.timer);
      this.timer = undefined;
    }
  }

  /** Ends the leases nothing writes under at the process's stop, so that a sweep need not wait for them to expire. */
  async close(): Promise<void> {
    clearInterval(this.timer);
    this.timer = undefined;
    const lease = this.current;
    this.current = null;
    if (lease && lease.writers === 0) await this.records.end(lease.id);
  }

  /** One renewal at a time; the current lease is replaced when it is old, or when a sweep has ended it. */
  private refresh(): Promise<void> {
    this.pending ??= (async () => {
      try {
        const lease = this.current;
        if (lease && this.now() - lease.openedAt < LEASE_ROTATE_MS && (await this.records.renew(lease.id))) {
          lease.renewedAt = this.now();
          return;
        }
        if (lease) this.retire(lease);
        const id = randomBytes(6).toString('hex');
        await this.records.open(id);
        const at = this.now();
        this.current = { id, openedAt: at, renewedAt: at, writers: 0 };
      } finally {
        this.pending = null;
      }
    })();
    return this.pending;
  }

  private async renewAll(): Promise<void> {
    for (const lease of this.retired.values()) {
      if (await this.records.renew(lease.id).catch(() => false)) lease.renewedAt = this.now();
    }
    if ((this.current?.writers ?? 0) > 0) await this.refresh().catch(() => {});
  }

  private retire(lease: Held): void {
    if (this.current === lease) this.current = null;
    if (lease.writers > 0) this.retired.set(lease.id, lease);
    else this.release(lease);
  }

  /** Nothing is written under it any more: its row goes, and what it left behind may be swept. */
  private release(lease: Held): void {
    this.retired.delete(lease.id);
    void this.records.end(lease.id).catch(() => {});
  }
}
