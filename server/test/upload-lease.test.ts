import { describe, expect, it } from 'vitest';
import { LEASE_RENEW_MS, LEASE_ROTATE_MS, UploadLease } from '../src/files/upload-lease.js';

// A process's upload leases: renewed while uploads are under way, a new one for new uploads now and
// then, an old one ended as soon as nothing is written under it, so that what it left is swept.

function leases() {
  let now = 0;
  const rows = new Set<string>();
  const ended: string[] = [];
  const records = {
    open: async (id: string) => void rows.add(id),
    renew: async (id: string) => rows.has(id),
    end: async (id: string) => {
      rows.delete(id);
      ended.push(id);
    },
  };
  return { lease: new UploadLease(records, () => now), rows, ended, pass: (ms: number) => (now += ms) };
}

describe('the upload leases of a process', () => {
  it('should write under one lease until it is old, then end it once its last upload has ended', async () => {
    const { lease, ended, pass } = leases();
    const first = await lease.begin();
    lease.end(first);
    pass(LEASE_RENEW_MS / 2);
    const longUpload = await lease.begin();
    expect(longUpload).toBe(first);
    pass(LEASE_ROTATE_MS);
    const next = await lease.begin();
    expect(next).not.toBe(first);
    // The long upload still writes under the first lease: it is not ended under it.
    expect(ended).toEqual([]);
    lease.end(longUpload);
    await Promise.resolve();
    expect(ended).toEqual([first]);
    lease.end(next);
    await lease.close();
    expect(ended).toEqual([first, next]);
  });

  it('should take a new lease when a sweep has ended the one it had', async () => {
    const { lease, rows, pass } = leases();
    const first = await lease.begin();
    lease.end(first);
    rows.delete(first);
    pass(LEASE_RENEW_MS);
    const next = await lease.begin();
    expect(next).not.toBe(first);
    expect(rows.has(next)).toBe(true);
    lease.end(next);
  });
});
