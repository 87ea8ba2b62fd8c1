// The load-balancer test needs nginx; without it the test must say so before it starts anything.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { requireNginx } from './support/nginx';

describe('the nginx the load-balancer test runs', () => {
  const dir = mkdtempSync(join(tmpdir(), 'morvanta-nginx-check-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['missing', () => join(dir, 'absent')],
    [
      'not executable',
      () => {
        const path = join(dir, 'plain');
        writeFileSync(path, '#!/bin/sh\n');
        chmodSync(path, 0o644);
        return path;
      },
    ],
  ])('should refuse an nginx that is %s with the line that says what to install', (_, make) => {
    const path = make();
    // As root every file with any x bit is executable; a 0644 file is not, even for root.
    expect(() => requireNginx(path)).toThrow(/^nginx is needed for this test: apt-get install nginx$/);
  });

  it('should take an executable nginx', () => {
    const path = join(dir, 'nginx');
    writeFileSync(path, '#!/bin/sh\n');
    chmodSync(path, 0o755);
    expect(requireNginx(path)).toBe(path);
  });
});
