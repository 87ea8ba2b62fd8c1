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

export const LEASE_ID_PATTERN = /^[0-9a-f]{12}$/;

/**
 * This process's upload lease. Every photo is written under the lease that `begin` answers, which
 * holds until `end` has been called as often: it is renewed every LEASE_RENEW_MS meanwhile, and
 * is taken up again (or a new one opened) by the next `begin` after a pause. A process that stops
 * renewing (it died, or it was frozen for LEASE_EXPIRY_MS) loses its lease to a sweep; the writes
 * it had in flight then fail at their commit, which checks the lease (holdLease).
 */
export class UploadLease {
  private id: string | null = null;
  private renewedAt = 0;
  private writers = 0;
  private timer: NodeJS.Timeout | undefined;
  private pending: Promise<string> | null = null;

  constructor(private readonly records: LeaseRecords) {}

  /** The lease to write under, renewed if need be; pair with `end`. */
  async begin(): Promise<string> {
    this.writers++;
    try {
      const id = this.id !== null && performance.now() - this.renewedAt < LEASE_RENEW_MS ? this.id : await this.refresh();
      this.timer ??= setInterval(() => void this.refresh().catch(() => {}), LEASE_RENEW_MS).unref();
      return id;
    } catch (error) {
      this.end();
      throw error;
    }
  }

  end(): void {
    this.writers = Math.max(0, this.writers - 1);
    if (this.writers === 0) {
      clearInterval(this.timer);
      this.timer = undefined;
    }
  }

  /** Ends the lease at the process's stop, so that a sweep need not wait for it to expire. */
  async close(): Promise<void> {
    clearInterval(this.timer);
    this.timer = undefined;
    const id = this.id;
    this.id = null;
    if (id !== null && this.writers === 0) await this.records.end(id);
  }

  /** One renewal at a time; a lease a sweep has ended is replaced by a new one. */
  private refresh(): Promise<string> {
    this.pending ??= (async () => {
      try {
        if (this.id !== null && (await this.records.renew(this.id))) {
          this.renewedAt = performance.now();
          return this.id;
        }
        const id = randomBytes(6).toString('hex');
        await this.records.open(id);
        this.id = id;
        this.renewedAt = performance.now();
        return id;
      } finally {
        this.pending = null;
      }
    })();
    return this.pending;
  }
}
