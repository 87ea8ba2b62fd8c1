/*
 * Checks who may start on a photo folder and what a start may remove from it. The first group
 * fills a folder through a real installation, swaps its database for others and expects each start
 * to be refused with the folder unchanged. The second holds an upload half sent in this process
 * while a second server process starts on the same folder. The last hands the record layer a lease
 * that is not held and expects no rows. Folder listings taken before and after are the main
 * evidence.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { boot, type Booted } from '../src/boot.js';
import { fillDemoData } from '../src/demo-data.js';
import { describeStartError } from '../src/lifecycle/index.js';
import { loadSettings } from '../src/settings.js';
import { assignmentsOf, registrationBody, sessionCookie, startServerProcess, type ServerProcess } from './crash/server-process.js';
import { dialects, withPgSchema } from './helpers.js';
import { buildSampleWorld } from './sample-fixture.js';
import { insertSample, LeaseLostError } from '../src/records/index.js';
import { BOUNDARY, jpegOfSize } from './multipart.js';

// A photo folder belongs to one installation: a database that is not its own may neither start on it
// nor sweep it; and several server processes on one folder never sweep what another still writes.

const DAY = 24 * 60 * 60 * 1000;
/**
 * Sorted so that two listings can be compared directly. Names that begin with a dot are included,
 * so the installation marker and unfinished uploads count too.
 */
const listing = (dir: string) => fs.readdirSync(dir).sort();

/** An installation on `env` with demo data and one registration with two photos, stopped again. */
async function installationWithPhotos(env: Record<string, string>): Promise<string[]> {
  const settings = loadSettings({ LOG_LEVEL: 'silent', ...env });
  const booted = await boot(settings, { firstAdmin: false });
  try {
    // The login below uses a demo account, and boot was told not to create a first administrator,
    // so the demo data must be in place first.
    await fillDemoData(booted.database.db, settings);
    await booted.app.listen({ port: 0, host: '127.0.0.1' });
    const url = `http://127.0.0.1:${(booted.app.server.address() as net.AddressInfo).port}`;
    const cookie = await sessionCookie(url, 'qy_zhang', 'demo-1234');
    const [assignment] = await assignmentsOf(url, cookie);
    const body = registrationBody(assignment, 'folder-0000-0000-0001', [
      { name: 'sample_figs0', data: jpegOfSize(20_000) },
      { name: 'sample_figs1', data: jpegOfSize(30_000) },
    ]);
    const answer = await fetch(`${url}/api/sample/`, {
      method: 'POST',
      headers: { cookie, 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
      body: new Uint8Array(body),
    });
    expect(answer.status).toBe(201);
    // The answer gives photo URLs; their last segment is the file name as it stands in the folder.
    return ((await answer.json()) as { photos: string[] }).photos.map((url) => path.basename(url));
  } finally {
    await booted.close();
  }
}

/**
 * Returns the text an operator would read for a refused start, or the plain error where no
 * description exists. A start that succeeds is closed first and then reported as a failure; that
 * throw stands outside the try, so the catch cannot mistake it for a refusal.
 */
async function bootRefused(env: Record<string, string>): Promise<string> {
  const settings = loadSettings({ LOG_LEVEL: 'silent', ...env });
  let booted: Booted | undefined;
  try {
    booted = await boot(settings, { firstAdmin: false });
  } catch (error) {
    return describeStartError(error, settings) ?? String(error);
  }
  await booted.close();
  throw new Error('the start was not refused');
}

describe('a photo folder and its database', () => {
  it('should refuse a start on the photos of another installation in one line, and remove none of them', { timeout: 120_000 }, async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvanta-folder-'));
    const photosDir = path.join(dataDir, 'photos');
    const aside = fs.mkdtempSync(path.join(os.tmpdir(), 'morvanta-folder-db-'));
    try {
      const stored = await installationWithPhotos({ DATA_DIR: dataDir });
      // A day later, when any sweep of before would take them for leftovers.
      const dayAgo = new Date(Date.now() - DAY);
      // The age is set on every entry in the folder, because a sweep that goes by file time would
      // spare fresh files and the test would pass without proving anything.
      for (const name of listing(photosDir)) fs.utimesSync(path.join(photosDir, name), dayAgo, dayAgo);
      const before = listing(photosDir);
      expect(before).toEqual(expect.arrayContaining(stored));

      const databaseFiles = () => fs.readdirSync(dataDir).filter((name) => name.startsWith('morvanta.sqlite'));
      // Moves by prefix because SQLite may keep -wal and -shm files beside the database; left
      // behind, they would be found by the new database of the same name.
      const moveDatabase = (from: string, to: string) => {
        for (const name of fs.readdirSync(from).filter((n) => n.startsWith('morvanta.sqlite'))) fs.renameSync(path.join(from, name), path.join(to, name));
      };
      // The SQLite database put aside: a start makes a new, empty one beside the old photos.
      moveDatabase(dataDir, aside);
      // Each case receives the check as a callback instead of returning an environment, since the
      // PostgreSQL schema exists only while withPgSchema runs its function.
      const others: [string, (refused: (env: Record<string, string>) => Promise<void>) => Promise<void>][] = [
        ['a new SQLite database', (refused) => refused({ DATA_DIR: dataDir })],
      ];
      if (dialects.includes('postgres')) {
        others.push(['PostgreSQL, with the same DATA_DIR', (refused) => withPgSchema((url) => refused({ DATA_DIR: dataDir, DATABASE_URL: url }))]);
      }
      for (const [other, run] of others) {
        await run(async (env) => {
          const said = await bootRefused(env);
          expect(said, other).toMatch(
            /^the photo folder .* belongs to another installation \([0-9a-f]{16}\) than this database \([0-9a-f]{16}\): set DATA_DIR/,
          );
          expect(said).not.toContain('\n');
          // The listing holds the marker file as well, so this shows both that no photo was
          // removed and that the refused start added nothing.
          expect(listing(photosDir), other).toEqual(before);
          // A folder that names no installation (an earlier release's) of photos the database does not know is refused too.
          const marker = fs.readFileSync(path.join(photosDir, '.installation'));
          // With the marker gone the start has to judge by the photos themselves, which gives a
          // different message. The marker is written back afterwards so that the next database
          // meets the same folder.
          fs.rmSync(path.join(photosDir, '.installation'));
          expect(await bootRefused(env), other).toMatch(/^the photo folder .* holds photos that this database does not name: it belongs to another database/);
          fs.writeFileSync(path.join(photosDir, '.installation'), marker);
          expect(listing(photosDir), other).toEqual(before);
        });
        // Clears the database files a refused start left, so the next case begins without them and
        // the original database can later be moved back to a free place.
        for (const name of databaseFiles()) fs.rmSync(path.join(dataDir, name));
      }

      // Its own database takes it, also after the folder lost the file that names it.
      moveDatabase(aside, dataDir);
      // The earlier listing contained this marker, so the equality below also shows that the start
      // on the right database wrote it again.
      fs.rmSync(path.join(photosDir, '.installation'));
      const own = await boot(loadSettings({ DATA_DIR: dataDir, LOG_LEVEL: 'silent' }), { firstAdmin: false });
      await own.close();
      expect(listing(photosDir)).toEqual(before);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
      fs.rmSync(aside, { recursive: true, force: true });
    }
  });
});

describe.each(dialects)('several server processes on one photo folder, on %s', (dialect) => {
  it('should not sweep a photo that another process is still writing', { timeout: 180_000 }, async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvanta-two-'));
    const photosDir = path.join(dataDir, 'photos');
    const run = async (env: Record<string, string>) => {
      // Process B, this one: an upload that has begun and waits for the rest of its photo.
      const settings = loadSettings({ LOG_LEVEL: 'silent', ...env });
      // This server is up before the other process starts, so its upload is already under way when
      // that process looks through the folder.
      const b = await boot(settings, { firstAdmin: false });
      let a: ServerProcess | undefined;
      const socket = new net.Socket();
      try {
        await fillDemoData(b.database.db, settings);
        await b.app.listen({ port: 0, host: '127.0.0.1' });
        const port = (b.app.server.address() as net.AddressInfo).port;
        const url = `http://127.0.0.1:${port}`;
        const cookie = await sessionCookie(url, 'qy_zhang', 'demo-1234');
        const [assignment] = await assignmentsOf(url, cookie);
        const photo = jpegOfSize(400_000);
        const body = registrationBody(assignment, 'two-0000-0000-0001', [{ name: 'sample_figs0', data: photo }]);
        // Written by hand on a raw socket so that the body can be sent in two parts.
        // Content-Length announces the whole body, which keeps the request open after the first
        // 100,000 bytes.
        const head = `POST /api/sample/ HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: ${cookie}\r\nContent-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: ${body.length}\r\n\r\n`;
        let answer = '';
        // With latin1 each byte becomes one character, so a chunk boundary cannot split a
        // character.
        socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
        await new Promise<void>((resolve) => socket.connect(port, '127.0.0.1', resolve));
        socket.write(head);
        socket.write(body.subarray(0, 100_000));
        // The other process must not start before the unfinished file exists, or there would be
        // nothing for it to spare.
        await vi.waitFor(() => expect(listing(photosDir).some((name) => name.startsWith('.upload-'))).toBe(true), { timeout: 20_000 });
        const writing = listing(photosDir).filter((name) => name.startsWith('.upload-'));
        // Older than any request may take on process A, which starts now and sweeps the folder.
        await new Promise((resolve) => setTimeout(resolve, 2500));
        // The short timeouts go to process A alone. Process B loaded its settings without them, so
        // its own waiting upload is not cut off by these values.
        a = await startServerProcess({ ...env, REQUEST_TIMEOUT: '1', HEADERS_TIMEOUT: '1', BODY_IDLE_TIMEOUT: '1' });
        // Other files may appear beside it; what matters is that the unfinished one is still there
        // under the same name.
        expect(listing(photosDir)).toEqual(expect.arrayContaining(writing));

        // Completing the request shows that the file was still usable, not just still listed.
        socket.write(body.subarray(100_000));
        await vi.waitFor(() => expect(answer).toMatch(/^HTTP\/1\.1 \d{3}/), { timeout: 20_000 });
        expect(answer).toMatch(/^HTTP\/1\.1 201/);
        // The body begins four characters after the start of the blank line that ends the headers.
        const stored = JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)) as { photos: string[] };
        // Process A serves it byte for byte.
        const aCookie = await sessionCookie(a.url, 'qy_zhang', 'demo-1234');
        const served = Buffer.from(await (await fetch(`${a.url}/${stored.photos[0]}`, { headers: { cookie: aCookie } })).arrayBuffer());
        expect(served.equals(photo)).toBe(true);
      } finally {
        // The socket goes first, so that a test failing midway does not leave half a request open
        // while the server closes.
        socket.destroy();
        await a?.kill();
        await b.close();
      }
    };
    try {
      if (dialect === 'sqlite') await run({ DATA_DIR: dataDir });
      else await withPgSchema((url) => run({ DATA_DIR: dataDir, DATABASE_URL: url }));
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe.each(dialects)('the commit of photos written under an upload lease, on %s', (dialect) => {
  it('should store nothing once a sweep has ended the lease: the files may be gone', async () => {
    const w = await buildSampleWorld(dialect);
    try {
      const input = {
        stationId: w.stations.s1,
        projectId: w.projectId,
        assignmentId: w.assignments.a1,
        code: 'lease-0000-0000-0001',
        latitude: '',
        longitude: '',
        timeInfo: '1',
      };
      const photo = { position: 0, fileName: 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa.jpg', contentType: 'image/jpeg', size: 1, sha256: '0'.repeat(64) };
      // The last argument is a lease this test did not open, which stands for one that a sweep has
      // already ended. The photo is a record only; no file is written for it here.
      await expect(insertSample(w.db, w.sampler.id, input, [photo], 'e0ded0000000')).rejects.toBeInstanceOf(LeaseLostError);
      expect(await w.db.selectFrom('samples').select('id').where('code', '=', input.code).execute()).toEqual([]);
      // Looking at both tables shows that the refusal leaves neither a sample without its photos
      // nor photo rows without a sample.
      expect(await w.db.selectFrom('sample_photos').select('id').execute()).toEqual([]);
    } finally {
      await w.server.close();
    }
  });
});
