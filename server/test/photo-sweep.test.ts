import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PhotoStore } from '../src/files/photos.js';

// What the sweep of the photo folder may remove: files no record names, once no request can still
// be writing them; never a file a record names, however old.

describe('the sweep of the photo folder', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvanta-sweep-'));
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('should remove old files no record names, temporary or final, and keep the rest', async () => {
    const HOUR = 60 * 60 * 1000;
    const named = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa.jpg';
    const files: [string, number, boolean][] = [
      // name, age, kept
      [named, 10 * HOUR, true],
      ['bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb.png', 10 * HOUR, false],
      ['cccccccc-cccc-4ccc-8ccc-cccccccccccc.png', 60_000, true],
      ['.upload-dddddddd-dddd-4ddd-8ddd-dddddddddddd.jpg', 10 * HOUR, false],
      ['.upload-eeeeeeee-eeee-4eee-8eee-eeeeeeeeeeee.jpg', 60_000, true],
      ['notes.txt', 10 * HOUR, true],
    ];
    const now = Date.now();
    for (const [name, age] of files) {
      fs.writeFileSync(path.join(dir, name), 'x');
      fs.utimesSync(path.join(dir, name), new Date(now - age), new Date(now - age));
    }
    const asked: string[] = [];
    const store = new PhotoStore(dir, {
      named: async (names) => {
        asked.push(...names);
        return new Set(names.filter((n) => n === named));
      },
      sweepAfterMs: HOUR,
    });
    expect(await store.sweep(now)).toBe(2);
    expect(fs.readdirSync(dir).sort()).toEqual(files.filter(([, , kept]) => kept).map(([name]) => name).sort());
    // Only final names are looked up; temporary names are never a record's.
    expect(asked.every((n) => !n.startsWith('.'))).toBe(true);
  });
});
