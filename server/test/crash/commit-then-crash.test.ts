import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { dialects, withPgSchema } from '../helpers.js';
import { jpegOfSize, PNG } from '../multipart.js';
import {
  assignmentsOf,
  fillDemo,
  KILL_AFTER_COMMIT,
  postRegistration,
  registrationBody,
  sessionCookie,
  startServerProcess,
  type ServerProcess,
} from './server-process.js';

// A server killed right after the transaction that records a registration's photos commits, then
// started again on the same data: the record it committed must have every photo.

const CODE = 'crash-0000-0000-0001';

async function crashThenRetry(env: Record<string, string>): Promise<void> {
  let running: ServerProcess | undefined;
  try {
    await fillDemo(env);
    const photos = [
      { name: 'sample_figs0', data: PNG },
      { name: 'sample_figs1', data: jpegOfSize(300_000) },
    ];

    running = await startServerProcess(env, [KILL_AFTER_COMMIT]);
    let cookie = await sessionCookie(running.url, 'qy_zhang', 'demo-1234');
    const [assignment] = await assignmentsOf(running.url, cookie);
    const body = registrationBody(assignment, CODE, photos);
    await expect(postRegistration(running.url, cookie, body)).rejects.toThrow();
    await running.exited;
    expect(running.child.signalCode).toBe('SIGKILL');

    running = await startServerProcess(env);
    const url = running.url;
    cookie = await sessionCookie(url, 'qy_zhang', 'demo-1234');
    const lookup = (await (await fetch(`${url}/api/sample/?code=${CODE}`, { headers: { cookie } })).json()) as { results: { photos: string[] }[] };
    const stored = lookup.results[0].photos;
    expect(stored).toHaveLength(2);
    for (const [i, photo] of photos.entries()) {
      const served = Buffer.from(await (await fetch(`${url}/${stored[i]}`, { headers: { cookie } })).arrayBuffer());
      expect(served.equals(photo.data), stored[i]).toBe(true);
    }

    const retry = await postRegistration(url, cookie, body);
    expect(retry.status).toBe(200);
    expect(((await retry.json()) as { photos: string[] }).photos).toEqual(stored);
    // Nothing but the two photos on disk: no twin. The killed process's temporary names of those
    // photos stay until its upload lease expires and a sweep removes them.
    const names = stored.map((u) => path.basename(u));
    const files = fs.readdirSync(path.join(env.DATA_DIR, 'photos')).filter((name) => name !== '.installation');
    expect(files.filter((name) => !name.startsWith('.upload-')).sort()).toEqual(names.sort());
    for (const name of files.filter((n) => n.startsWith('.upload-'))) expect(names).toContain(name.split('.').slice(-2).join('.'));
  } finally {
    await running?.kill();
  }
}

describe.each(dialects)('a crash right after a registration commits, on %s', (dialect) => {
  // Three processes start one after the other (demo data, the server that dies, the next one), each
  // of which can take tens of seconds to start on a loaded machine.
  it('should keep every photo the committed record names, and answer the retry with them', { timeout: 240_000 }, async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvanta-crash-'));
    try {
      if (dialect === 'sqlite') await crashThenRetry({ DATA_DIR: dataDir });
      else await withPgSchema((databaseUrl) => crashThenRetry({ DATA_DIR: dataDir, DATABASE_URL: databaseUrl }));
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
