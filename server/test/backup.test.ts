/*
 * Makes backups of live installations, restores them elsewhere and compares the two sides. The
 * SQLite suite registers samples while the backup command is still running, and then damages
 * copies of a good backup to see each refusal. The PostgreSQL suite creates a source and a target
 * database and follows one dump from the first to the second. Full runs go through the command
 * scripts, whose exit code and output are checked, while the refusals call the functions directly
 * to see the error class. Everything written by the tests themselves lies under one temporary
 * folder that is removed at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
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
 * Returns a path nobody has used yet, f1, f2 and so on, but does not create the folder. The
 * commands must therefore cope with a folder that does not exist.
 */
const newFolder = () => path.join(scratch, `f${++counter}`);

const command = (script: 'backup' | 'restore', folder: string, env: Record<string, string>) => runScript(`server/src/cli/${script}.ts`, [folder], env);

/** What a restored SQLite installation holds: samples with their photos, each checked on disk. */
function restoredContents(dataDir: string) {
  // Opened read-only, so looking at the restored database cannot change it.
  const db = new SQLite(path.join(dataDir, 'morvanta.sqlite'), { readonly: true });
  try {
    const integrity = db.pragma('integrity_check', { simple: true });
    const codes = (db.prepare('SELECT code FROM samples').all() as { code: string }[]).map((r) => r.code);
    const photos = db.prepare('SELECT file_name, size FROM sample_photos').all() as { file_name: string; size: number }[];
    // A photo counts as a problem when its file is missing or its size differs from the row.
    // Existence is tested first because statSync throws for a missing file.
    const photoProblems = photos.filter((p) => {
      const file = path.join(dataDir, 'photos', p.file_name);
      return !fs.existsSync(file) || fs.statSync(file).size !== p.size;
    });
    return { integrity, codes, photos: photos.length, photoProblems };
  } finally {
    db.close();
  }
}

describe('backup and restore of a running installation on sqlite', () => {
  let w: SampleWorld;
  // One world serves the whole suite, the refusals included, so sample codes must differ from test
  // to test.
  beforeAll(async () => {
    w = await buildSampleWorld('sqlite');
  });
  afterAll(async () => {
    await w?.server.close();
  });

  it('should copy every sample and photo while registrations run, and restore them intact', async () => {
    const photo = jpegOfSize(150_000);
    const answered: string[] = [];
    for (let i = 0; i < 10; i++) answered.push((await registerSample(w, `before-${i}`, [{ name: 'sample_figs0', data: photo }])).code);
    const backupFolder = newFolder();

    // Not awaited on purpose: the loop below has to register samples while the command is at work.
    const backup = command('backup', backupFolder, { DATA_DIR: w.server.dataDir });
    let running = true;
    void backup.then(() => (running = false));
    let during = 0;
    // Every await gives the callback above a chance to clear the flag, which ends the loop. The
    // last registration may finish after the backup did, so codes named during-… cannot be
    // demanded from the restored copy.
    while (running) {
      await registerSample(w, `during-${during++}`, [
        { name: 'sample_figs0', data: photo },
        { name: 'sample_figs1', data: PNG, type: 'image/png', filename: 'b.png' },
      ]);
    }
    const result = await backup;
    expect(result.code, result.stderr).toBe(0);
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
    // The ten registrations made before the backup carry one photo each, so ten is the least that
    // must come back.
    expect(contents.photos).toBeGreaterThanOrEqual(10);
    // The backup may hold more photo files than its database has rows, which does no harm. Fewer
    // would mean a row without its picture.
    expect(manifest.files.filter((f) => f.path.startsWith('photos/')).length).toBeGreaterThanOrEqual(contents.photos);
  });

  describe('refusals', () => {
    let backupFolder: string;
    beforeAll(async () => {
      // Makes sure the backup holds at least one photo for firstPhoto to pick, even when this
      // block runs alone.
      await registerSample(w, 'for-refusals', [{ name: 'sample_figs0', data: PNG, type: 'image/png' }]);
      backupFolder = newFolder();
      await backupInstallation(w.server.settings, backupFolder);
    });
    afterEach(() => {
      fs.rmSync(path.join(scratch, 'damaged'), { recursive: true, force: true });
    });

    // Always copies to the same place. cpSync overwrites files that exist, so a second call in the
    // same test starts from the good backup again and the change is applied once, not twice.
    const damaged = (change: (folder: string) => void) => {
      const copy = path.join(scratch, 'damaged');
      fs.cpSync(backupFolder, copy, { recursive: true });
      change(copy);
      return copy;
    };
    const firstPhoto = (folder: string) => path.join(folder, 'photos', fs.readdirSync(path.join(folder, 'photos'))[0]);
    const cases: { name: string; run: () => Promise<unknown>; says: RegExp }[] = [
      {
        name: 'a backup into a folder that is not empty',
        // The target is the finished backup itself, so this also shows that an older backup is not
        // overwritten.
        run: () => backupInstallation(w.server.settings, backupFolder),
        says: /is not empty: name a new or empty folder/,
      },
      {
        name: 'a restore onto a DATA_DIR that is not empty',
        // Aims at the data folder of the running server, which holds its database and photos.
        run: () => restoreInstallation(w.server.settings, backupFolder),
        says: /DATA_DIR .* is not empty: restore onto an empty folder/,
      },
      {
        name: 'a photo changed after the backup',
        // One added byte is enough to make the photo differ from its entry in the manifest.
        // newFolder is called inside run, so every run gets a DATA_DIR of its own.
        run: () =>
          restoreInstallation(
            loadSettings({ DATA_DIR: newFolder() }),
            damaged((f) => fs.appendFileSync(firstPhoto(f), 'x')),
          ),
        says: /photos\/.* differs from the manifest: the backup is damaged/,
      },
      {
        name: 'a missing database file',
        run: () =>
          restoreInstallation(
            loadSettings({ DATA_DIR: newFolder() }),
            damaged((f) => fs.rmSync(path.join(f, 'morvanta.sqlite'))),
          ),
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
              // The path begins with photos/, so looking at the prefix alone would accept it.
              // Resolved, it climbs out: photos/.. is the folder itself, and the second .. leads
              // to its parent, where `escaped` would be written.
              manifest.files[1].path = 'photos/../../escaped';
              fs.writeFileSync(file, JSON.stringify(manifest));
            }),
          ),
        says: /names an unexpected file/,
      },
      {
        name: 'a folder without manifest',
        // The scratch folder has other folders in it but no manifest of its own, which is how an
        // unfinished backup looks.
        run: () => restoreInstallation(loadSettings({ DATA_DIR: newFolder() }), scratch),
        says: /holds no manifest.json: not a finished backup/,
      },
    ];
    it.each(cases)('should refuse $name and write nothing', async ({ run, says }) => {
      // Lists what exists before the run, so that folders left by earlier cases are not mistaken
      // for something this refusal wrote.
      const before = fs.readdirSync(scratch).filter((n) => n !== 'damaged');
      await expect(run()).rejects.toThrow(BackupError);
      // A second run, because one assertion checks the class of the error and the other its
      // message. Cases must therefore be repeatable.
      await expect(run()).rejects.toThrow(says);
      // A refused restore leaves its DATA_DIR empty; nothing else appeared.
      for (const name of fs.readdirSync(scratch).filter((n) => !before.includes(n) && n !== 'damaged')) {
        // A DATA_DIR that was created before the refusal is accepted as long as it is empty.
        expect(fs.readdirSync(path.join(scratch, name)), name).toEqual([]);
      }
    });
  });
});

describe.skipIf(!dialects.includes('postgres'))('backup and restore on postgres, one command each', () => {
  // Databases of this test's own: a dump holds a whole database, and the shared one holds the
  // schemas of every test running beside this one.
  const suffix = `${process.pid}_${Date.now()}`;
  // Process id and time keep runs on the same PostgreSQL server apart. The names consist of
  // lower-case letters, digits and underscores, so they can stand unquoted in the statements
  // below.
  const names = { source: `morvanta_bk_src_${suffix}`, target: `morvanta_bk_dst_${suffix}` };
  // Replaces only the database name and keeps host, user and options of the test URL.
  const urlOf = (name: string) => {
    const url = new URL(process.env.TEST_DATABASE_URL!);
    url.pathname = `/${name}`;
    return url.toString();
  };
  // Works from the database of the test URL, because PostgreSQL does not let a session drop the
  // database it is connected to. Each call opens and ends its own connection.
  const admin = async (text: string) => {
    const client = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await client.connect();
    try {
      return (await client.query(text)).rows;
    } finally {
      await client.end();
    }
  };
  const rowsOf = async (url: string, text: string) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      return (await client.query(text)).rows;
    } finally {
      await client.end();
    }
  };
  let w: SampleWorld;
  beforeAll(async () => {
    // Both databases must exist before the world is built, as the server connects to the source at
    // once. The target stays empty until the restore.
    for (const name of Object.values(names)) await admin(`create database ${name}`);
    w = await buildSampleWorld('postgres', { databaseUrl: urlOf(names.source) });
  });
  afterAll(async () => {
    await w?.server.close();
    // `if exists` covers a setup that failed halfway, and `with (force)` ends sessions that are
    // still open, which would otherwise block the drop.
    for (const name of Object.values(names)) await admin(`drop database if exists ${name} with (force)`);
  });

  it('should dump the records itself into the backup (0600) before the photos, and restore them into an empty database only', async () => {
    const sample = await registerSample(w, 'pg-sample', [{ name: 'sample_figs0', data: PNG, type: 'image/png' }]);
    // The backslash keeps the underscore literal, since LIKE would otherwise take it for any
    // character. The dump keeps the schema name, so the same name serves for queries on the
    // target.
    const schema = (await rowsOf(urlOf(names.source), `select nspname from pg_namespace where nspname like 'test\\_%'`))[0].nspname as string;
    const folder = newFolder();
    const backup = await command('backup', folder, { DATA_DIR: w.server.settings.dataDir, DATABASE_URL: urlOf(names.source) });
    expect(backup.code, backup.stderr).toBe(0);
    expect(backup.stdout).not.toContain('pg_dump -Fc');
    const dump = path.join(folder, 'morvanta.pgdump');
    // The mode also carries the file type: 0o100600 & 0o777 leaves 0o600, readable and writable by
    // the owner alone.
    expect(fs.statSync(dump).mode & 0o777).toBe(0o600);
    const manifest = JSON.parse(fs.readFileSync(path.join(folder, 'manifest.json'), 'utf8')) as { files: { path: string }[] };
    // Order counts here. With the records dumped first, each photo they refer to is already on
    // disk when the files are copied; the other way round, a sample registered in between could
    // lack its picture.
    expect(manifest.files.map((f) => f.path)).toEqual(['morvanta.pgdump', `photos/${path.basename(sample.photos[0])}`]);

    // Into a database that holds anything, nothing is restored, and DATA_DIR stays empty.
    const busy = newFolder();
    const refused = await command('restore', folder, { DATA_DIR: busy, DATABASE_URL: urlOf(names.source) });
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain(`the database of DATABASE_URL (the PostgreSQL database "${names.source}"`);
    expect(refused.stderr).toContain('is not empty: restore into a new, empty database');
    // The folder may be absent or empty; both mean that no photo was copied before the database
    // was found to be in use.
    expect(fs.existsSync(busy) ? fs.readdirSync(busy) : []).toEqual([]);

    const target = newFolder();
    // The cast matters: pg returns the wide type of sum() as a string, and toBeGreaterThan needs
    // numbers.
    const versionsBefore = await rowsOf(urlOf(names.source), `select table_name, sum(version)::int as v from ${schema}.change_versions group by table_name`);
    const restored = await command('restore', folder, { DATA_DIR: target, DATABASE_URL: urlOf(names.target) });
    expect(restored.code, restored.stderr).toBe(0);
    const query = `select code, project_id, station_id, sampler_id from ${schema}.samples order by code`;
    expect(await rowsOf(urlOf(names.target), query)).toEqual(await rowsOf(urlOf(names.source), query));
    expect(fs.readFileSync(path.join(target, 'photos', path.basename(sample.photos[0])))).toEqual(PNG);
    // Every table's count moved on past what the dump held.
    const versionsAfter = new Map(
      (await rowsOf(urlOf(names.target), `select table_name, sum(version)::int as v from ${schema}.change_versions group by table_name`)).map((r) => [
        r.table_name,
        r.v,
      ]),
    );
    // Strictly greater for every table: if the source stands at 7, the target must stand at 8 or
    // more. A table missing from the target gives undefined and fails too.
    for (const { table_name, v } of versionsBefore) expect(versionsAfter.get(table_name), table_name).toBeGreaterThan(v);

    // The target is now filled by the first restore while DATA_DIR is new, so only the database
    // can be the cause of this refusal.
    const again = await command('restore', folder, { DATA_DIR: newFolder(), DATABASE_URL: urlOf(names.target) });
    expect(again.code).toBe(1);
    expect(again.stderr).toContain('is not empty: restore into a new, empty database');
    const withoutUrl = await command('restore', folder, { DATA_DIR: newFolder() });
    expect(withoutUrl.stderr).toContain("this backup's records are in PostgreSQL: set DATABASE_URL to an empty database to restore them into");
  });
});
