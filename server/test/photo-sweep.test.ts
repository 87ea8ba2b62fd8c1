import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PhotoStore } from '../src/files/photos.js';

// What the sweep of the photo folder may remove: only what this installation began writing and never
// finished, once the process that wrote it is gone (its upload lease ended); the final name too unless
// a record names it. Never a file of another installation, of an earlier release, or a stored photo.

const INSTALLATION = '0123456789abcdef';
const OTHER_INSTALLATION = 'fedcba9876543210';
const DEAD = 'dead0000dead';
const LIVE = 'beef0000beef';

const photo = (letter: string, extension = 'jpg') =>
  `${letter.repeat(8)}-${letter.repeat(4)}-4${letter.repeat(3)}-8${letter.repeat(3)}-${letter.repeat(12)}.${extension}`;
const temp = (lease: string, name: string, installation = INSTALLATION) => `.upload-${installation}.${lease}.${name}`;

describe('the sweep of the photo folder', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvanta-sweep-'));
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('should remove what an ended lease began and never finished, log each file, and keep the rest', async () => {
    const stored = photo('a');
    const files: [string, boolean][] = [
      // name, kept
      [stored, true],
      // a crash after the commit: the record names the photo, only its second name goes
      [temp(DEAD, stored), false],
      // a crash before the commit: both names go
      [photo('b'), false],
      [temp(DEAD, photo('b')), false],
      // a crash while it was written
      [temp(DEAD, photo('c', 'png')), false],
      // a process that still writes: however old, it stays
      [photo('d'), true],
      [temp(LIVE, photo('d')), true],
      [temp(LIVE, photo('e')), true],
      // another installation's, and an earlier release's temporary and final files
      [temp(DEAD, photo('f'), OTHER_INSTALLATION), true],
      [`.upload-${photo('9')}`, true],
      [photo('7'), true],
      ['.installation', true],
      ['notes.txt', true],
    ];
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, '.installation'), `${INSTALLATION}\n`);
    for (const [name] of files) if (name !== '.installation') fs.writeFileSync(path.join(dir, name), 'x');
    const logged: string[] = [];
    const asked: string[] = [];
    const store = new PhotoStore(dir, {
      installation: INSTALLATION,
      named: async (names) => {
        asked.push(...names);
        return new Set(names.filter((n) => n === stored || n === photo('7')));
      },
      leases: { open: async () => {}, renew: async () => true, end: async () => {}, held: async () => new Set([LIVE]) },
      log: { info: (object) => logged.push((object as { file: string }).file) },
    });
    await store.init();
    await store.stop();
    const removed = files.filter(([, kept]) => !kept).map(([name]) => name);
    expect(fs.readdirSync(dir).sort()).toEqual(
      files
        .filter(([, kept]) => kept)
        .map(([name]) => name)
        .sort(),
    );
    expect(logged.sort()).toEqual(removed.sort());
    // Only the final names of ended leases' files are looked up.
    expect(asked.sort()).toEqual([stored, photo('b'), photo('c', 'png')].sort());
  });
});
