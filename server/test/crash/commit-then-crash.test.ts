import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { jpegOfSize, PNG } from '../multipart.js';
import {
  assignmentsOf,
  fillDemo,
  KILL_AFTER_COMMIT,
  loginOver,
  postRegistration,
  registrationBody,
  startServerProcess,
  type ServerProcess,
} from './server-process.js';

// A server killed right after the transaction that records a registration's photos commits, then
// started again on the same data: the record it committed must have every photo.

describe('a crash right after a registration commits', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvanta-crash-'));
  const env = { DATA_DIR: dataDir };
  let running: ServerProcess | undefined;
  afterEach(async () => {
    await running?.kill();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('should keep every photo the committed record names, and answer the retry with them', async () => {
    await fillDemo(env);
    const photos = [
      { name: 'sample_figs0', data: PNG },
      { name: 'sample_figs1', data: jpegOfSize(300_000) },
    ];

    running = await startServerProcess(env, [KILL_AFTER_COMMIT]);
    let cookie = await loginOver(running.url, 'qy_zhang', 'demo-1234');
    const [assignment] = await assignmentsOf(running.url, cookie);
    const body = registrationBody(assignment, 'crash-0000-0000-0001', photos);
    await expect(postRegistration(running.url, cookie, body)).rejects.toThrow();
    await running.exited;
    expect(running.child.signalCode).toBe('SIGKILL');

    running = await startServerProcess(env);
    cookie = await loginOver(running.url, 'qy_zhang', 'demo-1234');
    const lookup = (await (await fetch(`${running.url}/api/sample/?code=crash-0000-0000-0001`, { headers: { cookie } })).json()) as {
      results: { photos: string[] }[];
    };
    const stored = lookup.results[0].photos;
    expect(stored).toHaveLength(2);
    const served = async (urls: string[]) =>
      Promise.all(urls.map(async (url) => Buffer.from(await (await fetch(`${running!.url}/${url}`, { headers: { cookie } })).arrayBuffer())));
    const bytes = await served(stored);
    for (const [i, photo] of photos.entries()) expect(bytes[i].equals(photo.data), stored[i]).toBe(true);

    const retry = await postRegistration(running.url, cookie, body);
    expect(retry.status).toBe(200);
    expect(((await retry.json()) as { photos: string[] }).photos).toEqual(stored);
    // Nothing but the two photos on disk: no temporary file, no twin.
    expect(fs.readdirSync(path.join(dataDir, 'photos')).sort()).toEqual(stored.map((u) => path.basename(u)).sort());
  });
});
