/*
 * Takes an installation through an empty data directory, a running SQLite server with one uploaded
 * photo, a backup and a restore, and compares the permission bits found at each stage. Each stage
 * feeds the next: the photo registered with the server is looked for in the backup and again in
 * the restored copy. The umask is process-wide, so it is set for the whole suite and put back
 * afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backupInstallation, restoreInstallation } from '../src/backup/index.js';
import { ensureDataDir } from '../src/lifecycle/index.js';
import { loadSettings } from '../src/settings.js';
import { buildSampleWorld, PNG, registerSample } from './sample-fixture.js';

// DATA_DIR and backups hold every record, every photo and the key that signs device cookies: what
// the server creates there is for its own user only, under the usual umask too.

const modeOf = (file: string) => (fs.statSync(file).mode & 0o777).toString(8);

describe('the modes of what the server creates', () => {
  let umask: number;
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'morvanta-modes-'));
  beforeAll(() => {
    // process.umask returns the mask it replaces, which afterAll needs. Under 022 a file created
    // with the default mode comes out as 644 and a folder as 755, so a creation without an
    // explicit mode shows up in the comparisons.
    umask = process.umask(0o022);
  });
  afterAll(() => {
    process.umask(umask);
    fs.rmSync(scratch, { recursive: true, force: true });
  });

  it('should make DATA_DIR, the database, the photos and backups 0700 / 0600', async () => {
    const fresh = loadSettings({ DATA_DIR: path.join(scratch, 'new', 'data') });
    ensureDataDir(fresh);
    expect([modeOf(fresh.dataDir), modeOf(fresh.photosDir)]).toEqual(['700', '700']);

    const w = await buildSampleWorld('sqlite');
    try {
      const { settings } = w.server;
      const { photos } = await registerSample(w, 'mode-0000-0000-0001', [{ name: 'sample_figs0', data: PNG }]);
      const created = (dir: string, names: string[]) => names.map((name) => [name, modeOf(path.join(dir, name))]);
      // SQLite normally removes the -wal and -shm files when the last connection closes, so they
      // have to be looked at while the server is still running.
      expect(created(settings.dataDir, ['morvanta.sqlite', 'morvanta.sqlite-wal', 'morvanta.sqlite-shm', 'photos'])).toEqual([
        ['morvanta.sqlite', '600'],
        ['morvanta.sqlite-wal', '600'],
        ['morvanta.sqlite-shm', '600'],
        ['photos', '700'],
      ]);
      const photo = path.basename(photos[0]);
      expect(created(settings.photosDir, [photo, '.installation'])).toEqual([
        [photo, '600'],
        ['.installation', '600'],
      ]);

      const backup = path.join(scratch, 'backup');
      await backupInstallation(settings, backup);
      expect(created(backup, ['.', 'morvanta.sqlite', 'manifest.json', 'photos', `photos/${photo}`])).toEqual([
        ['.', '700'],
        ['morvanta.sqlite', '600'],
        ['manifest.json', '600'],
        ['photos', '700'],
        [`photos/${photo}`, '600'],
      ]);

      const restored = loadSettings({ DATA_DIR: path.join(scratch, 'restored') });
      await restoreInstallation(restored, backup);
      expect(created(restored.dataDir, ['.', 'morvanta.sqlite', 'photos', `photos/${photo}`])).toEqual([
        ['.', '700'],
        ['morvanta.sqlite', '600'],
        ['photos', '700'],
        [`photos/${photo}`, '600'],
      ]);

      // Folders that were there already, with modes others may read or write, are closed too.
      const shared = path.join(scratch, 'shared-backup');
      fs.mkdirSync(shared);
      // The umask cuts the mode of mkdir, 777 becoming 755, but not that of chmod: this call is
      // what really opens the folder to everyone.
      fs.chmodSync(shared, 0o777);
      await backupInstallation(settings, shared);
      const existing = loadSettings({ DATA_DIR: path.join(scratch, 'existing') });
      fs.mkdirSync(existing.dataDir, { mode: 0o755 });
      fs.chmodSync(existing.dataDir, 0o755);
      await restoreInstallation(existing, shared);
      expect([modeOf(shared), modeOf(existing.dataDir)]).toEqual(['700', '700']);
    } finally {
      await w.server.close();
    }
  });
});
