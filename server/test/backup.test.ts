/*
 * Backs up installations that hold samples and photos, restores them into new folders and checks
 * what arrives. On SQLite the command-line scripts run against a server that keeps taking
 * registrations, while the refusals call the backup and restore functions directly. The PostgreSQL
 * suite covers the photos only, because the records there are left to the database's own tools.
 * All backup and restore targets lie under one scratch folder, which is removed at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { backupInstallation, BackupError, restoreInstallation } from '../src/backup/index.js';
import { loadSettings } from '../src/settings.js';
import { dialects } from './helpers.js';
import { runScript } from './run-script.js';
import { buildSampleWorld, jpegOfSize, PNG, registerSample, type SampleWorld } from './sample-fixture.js';

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'morvanta-backup-'));
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));
let counter = 0;
/**
 * Returns a fresh path, f1, f2 and so on, without creating it, so backup and restore are also
 * tested on targets that do not exist yet.
 */
const newFolder = () => path.join(scratch, `f${++counter}`);

const command = (script: 'backup' | 'restore', folder: string, env: Record<string, string>) => runScript(`server/src/cli/${script}.ts`, [folder], env);

/** What a restored SQLite installation holds: samples with their photos, each checked on disk. */
function restoredContents(dataDir: string) {
  const db = new SQLite(path.join(dataDir, 'morvanta.sqlite'), { readonly: true });
  try {
    const integrity = db.pragma('integrity_check', { simple: true });
    const codes = (db.prepare('SELECT code FROM samples').all() as { code: string }[]).map((r) => r.code);
    const photos = db.prepare('SELECT file_name, size FROM sample_photos').all() as { file_name: string; size: number }[];
    // A photo is a problem when its file is missing or its size differs from the row; the bytes
    // themselves are not compared here.
    const photoProblems = photos.filter((p) => {
      const file = path.join(dataDir, 'photos', p.file_name);
      return !fs.existsSync(file) || fs.statSync(file).size !== p.size;
    });
    return { integrity, codes, photos: photos.length, photoProblems };
  } finally {
    // Closed even when a query throws, so that no open handle is left on a file that is deleted
    // later.
    db.close();
  }
}

describe('backup and restore of a running installation on sqlite', () => {
  let w: SampleWorld;
  beforeAll(async () => {
    w = await buildSampleWorld('sqlite');
  });
  afterAll(async () => {
    // The optional call covers a failed setup, where w was never assigned; without it a second
    // error would hide the first.
    await w?.server.close();
  });

  it('should copy every sample and photo while registrations run, and restore them intact', async () => {
    // Ten photos of this size make about 1.5 MB, which gives the backup enough work for
    // registrations to overlap with it.
    const photo = jpegOfSize(150_000);
    const answered: string[] = [];
    for (let i = 0; i < 10; i++) answered.push((await registerSample(w, `before-${i}`, [{ name: 'sample_figs0', data: photo }])).code);
    const backupFolder = newFolder();

    // Not awaited here, because the loop below has to register samples while the script runs. Each
    // await in that loop lets the callback run that sets running to false.
    const backup = command('backup', backupFolder, { DATA_DIR: w.server.dataDir });
    let running = true;
    void backup.then(() => (running = false));
    let during = 0;
    while (running) {
      await registerSample(w, `during-${during++}`, [
        { name: 'sample_figs0', data: photo },
        { name: 'sample_figs1', data: PNG, type: 'image/png', filename: 'b.png' },
      ]);
    }
    const result = await backup;
    expect(result.code, result.stderr).toBe(0);
    // Without at least one registration during the backup, the test would say nothing about
    // copying a live installation.
    expect(during).toBeGreaterThan(0);
    expect(result.stdout).toContain(`Backup written to ${backupFolder}`);

    const manifest = JSON.parse(fs.readFileSync(path.join(backupFolder, 'manifest.json'), 'utf8')) as { database: string; files: { path: string }[] };
    expect(manifest.database).toBe('sqlite');

    const dataDir = newFolder();
    const restored = await command('restore', backupFolder, { DATA_DIR: dataDir });
    expect(restored.code, restored.stderr).toBe(0);
    const contents = restoredContents(dataDir);
    expect(contents.integrity).toBe('ok');
    // Everything answered before the backup began is there; of the registrations during it, a prefix.
    expect(contents.codes).toEqual(expect.arrayContaining(answered));
    expect(contents.photoProblems).toEqual([]);
    // The ten earlier photos are the lower bound; how many later ones made it depends on timing.
    expect(contents.photos).toBeGreaterThanOrEqual(10);
    // The backup may hold photos that the copied database does not mention, from registrations
    // that were under way, but not fewer files than the database refers to.
    expect(manifest.files.filter((f) => f.path.startsWith('photos/')).length).toBeGreaterThanOrEqual(contents.photos);
  });

  describe('refusals', () => {
    let backupFolder: string;
    beforeAll(async () => {
      await registerSample(w, 'for-refusals', [{ name: 'sample_figs0', data: PNG, type: 'image/png' }]);
      backupFolder = newFolder();
      await backupInstallation(w.server.settings, backupFolder);
    });
    afterEach(() => {
      // The damaged copy has a fixed name, so it is removed after each case to keep one case's
      // damage out of the next.
      fs.rmSync(path.join(scratch, 'damaged'), { recursive: true, force: true });
    });

    const damaged = (change: (folder: string) => void) => {
      const copy = path.join(scratch, 'damaged');
      // Works on a copy to keep the shared backup intact. cpSync overwrites existing files, so a
      // second call on the same copy first undoes the earlier change: a removed database file is
      // put back and then removed again.
      fs.cpSync(backupFolder, copy, { recursive: true });
      change(copy);
      return copy;
    };
    const firstPhoto = (folder: string) => path.join(folder, 'photos', fs.readdirSync(path.join(folder, 'photos'))[0]);
    // The table is built while tests are collected, before beforeAll has set w and backupFolder.
    // Each run is therefore a function that reads them when the test executes.
    const cases: { name: string; run: () => Promise<unknown>; says: RegExp }[] = [
      { name: 'a backup into a folder that is not empty', run: () => backupInstallation(w.server.settings, backupFolder), says: /is not empty: name a new or empty folder/ },
      {
        name: 'a restore onto a DATA_DIR that is not empty',
        run: () => restoreInstallation(w.server.settings, backupFolder),
        says: /DATA_DIR .* is not empty: restore onto an empty folder/,
      },
      {
        name: 'a photo changed after the backup',
        // One added byte is enough to make the photo differ from the manifest.
        run: () => restoreInstallation(loadSettings({ DATA_DIR: newFolder() }), damaged((f) => fs.appendFileSync(firstPhoto(f), 'x'))),
        says: /photos\/.* differs from the manifest: the backup is damaged/,
      },
      {
        name: 'a missing database file',
        run: () => restoreInstallation(loadSettings({ DATA_DIR: newFolder() }), damaged((f) => fs.rmSync(path.join(f, 'morvanta.sqlite')))),
        says: /morvanta.sqlite is missing from the backup/,
      },
      {
        name: 'a manifest that names a file outside the backup',
        run: () =>
          restoreInstallation(
            loadSettings({ DATA_DIR: newFolder() }),
            damaged((f) => {
              const file = path.join(f, 'manifest.json');
              const manifest = JSON.parse(fs.readFileSync(file, 'utf8'));
              // The path begins with photos/ as a real entry does, yet resolves to a file beside
              // the backup folder, so a check of the prefix alone would let it through.
              manifest.files[1].path = 'photos/../../escaped';
              fs.writeFileSync(file, JSON.stringify(manifest));
            }),
          ),
        says: /names an unexpected file/,
      },
      { name: 'a folder without manifest', run: () => restoreInstallation(loadSettings({ DATA_DIR: newFolder() }), scratch), says: /holds no manifest.json: not a finished backup/ },
    ];
    it.each(cases)('should refuse $name and write nothing', async ({ run, says }) => {
      const before = fs.readdirSync(scratch).filter((n) => n !== 'damaged');
      // run is called twice, once for the error class and once for the message, so a restore case
      // that asks for a new folder uses two of them.
      await expect(run()).rejects.toThrow(BackupError);
      await expect(run()).rejects.toThrow(says);
      // A refused restore leaves its DATA_DIR empty; nothing else appeared.
      for (const name of fs.readdirSync(scratch).filter((n) => !before.includes(n) && n !== 'damaged')) {
        expect(fs.readdirSync(path.join(scratch, name)), name).toEqual([]);
      }
    });
  });
});

// When postgres is not among the dialects, the filtered list is empty and no suite is registered.
describe.each(dialects.filter((d) => d === 'postgres'))('backup and restore on %s', (dialect) => {
  let w: SampleWorld;
  beforeAll(async () => {
    w = await buildSampleWorld(dialect);
  });
  afterAll(async () => {
    await w?.server.close();
  });

  it('should copy the photos with a manifest, leave the records to pg_dump, and restore the photos onto an empty DATA_DIR', async () => {
    const sample = await registerSample(w, 'pg-sample', [{ name: 'sample_figs0', data: PNG, type: 'image/png' }]);
    const folder = newFolder();
    const result = await backupInstallation(w.server.settings, folder);
    expect(result).toMatchObject({ database: 'postgres', photos: 1 });
    expect(fs.existsSync(path.join(folder, 'morvanta.sqlite'))).toBe(false);

    // The target shares the database of the source and has a new DATA_DIR, so the records are
    // already there and just the photos need to come back.
    const target = loadSettings({ DATA_DIR: newFolder(), DATABASE_URL: w.server.settings.databaseUrl! });
    await restoreInstallation(target, folder);
    const name = path.basename(sample.photos[0]);
    expect(fs.readFileSync(path.join(target.photosDir, name))).toEqual(PNG);
    // Without DATABASE_URL the target would use SQLite and have photos without their records, so
    // the restore must refuse.
    await expect(restoreInstallation(loadSettings({ DATA_DIR: newFolder() }), folder)).rejects.toThrow(/records are in PostgreSQL: restore them with pg_restore/);
  });
});
