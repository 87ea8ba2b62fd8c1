import net from 'node:net';
import type { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowText } from '../src/db/index.js';
import { EXPORT_BATCH_SIZE, recountSampleCounters } from '../src/records/index.js';
import { EXPORT_BUSY } from '../src/routes/result-export.js';
import { dialects } from './helpers.js';
import { buildSampleWorld, type Actor, type SampleWorld } from './sample-fixture.js';

// An export is read from the database a batch at a time. These tests show that other clients are
// served between its batches, and that only a few exports run at once.

const RESULTS = EXPORT_BATCH_SIZE * 6;
const IDLE_S = 4;

async function seedResults(w: SampleWorld, count: number) {
  const now = nowText();
  const samples = Array.from({ length: count }, (_, i) => ({
    code: `nb00-0000-${String(i).padStart(4, '0')}-0000`,
    station_id: w.stations.s1,
    project_id: w.projectId,
    task_assignment_id: w.assignments.a1,
    sampler_id: w.sampler.id,
    latitude: '31.230416',
    longitude: '121.473701',
    time_info: '15',
    created_at: now,
  }));
  const inBatches = async <T>(rows: T[], insert: (batch: T[]) => Promise<unknown>) => {
    for (let i = 0; i < rows.length; i += 500) await insert(rows.slice(i, i + 500));
  };
  await inBatches(samples, (batch) => w.db.insertInto('samples').values(batch).execute());
  const ids = (await w.db.selectFrom('samples').select('id').where('project_id', '=', w.projectId).execute()).map((s) => s.id);
  const lab = { company_id: w.labUser.companyId, user_id: w.labUser.id, time: now };
  await inBatches(ids, (batch) =>
    w.db
      .insertInto('sample_transfers')
      .values(batch.map((sample_id) => ({ sample_id, ...lab })))
      .execute(),
  );
  const values = { ph: '7.1', sst: '12', cod: '30.5', nh3n: '0.8', tp: '0.15' };
  await inBatches(ids, (batch) =>
    w.db
      .insertInto('detections')
      .values(batch.map((sample_id) => ({ sample_id, ...lab, ...values })))
      .execute(),
  );
  await recountSampleCounters(w.db);
}

/** A connected socket that sends one request when told to and resolves with the answer's status once it is whole. */
async function neighbour(port: number, path: string, cookie: string) {
  const socket = net.connect(port, '127.0.0.1');
  await new Promise((resolve) => socket.once('connect', resolve));
  return {
    send() {
      // Written straight to the kernel: the server reads it at its next turn of the event loop.
      socket.write(`GET ${path} HTTP/1.1\r\nHost: localhost\r\nCookie: ${cookie}\r\nConnection: close\r\n\r\n`);
      return new Promise<number>((resolve, reject) => {
        let text = '';
        socket.on('data', (chunk) => (text += chunk.toString('latin1')));
        socket.once('end', () => resolve(Number(/^HTTP\/1\.1 (\d+)/.exec(text)?.[1])));
        socket.once('error', reject);
      });
    },
  };
}

describe.each(dialects)('an export and its neighbours on %s', (dialect) => {
  let w: SampleWorld;
  let port: number;
  const exportUrl = () => `/api/detection_data/export/?project=${w.projectId}&format=csv`;
  const exportAs = (actor: Actor, payloadAsStream = false) =>
    w.app.inject({ method: 'GET', url: exportUrl(), headers: { cookie: actor.cookie }, payloadAsStream });
  /** As many users as exports may run at once, each seeing every result. */
  const holders = () => [w.labUser, w.managerAccount];

  beforeAll(async () => {
    // Two at once, one per user (the defaults); a client that takes nothing for IDLE_S is cut off.
    w = await buildSampleWorld(dialect, { env: { EXPORTS_MAX: '2', EXPORTS_PER_USER: '1', EXPORT_IDLE_TIMEOUT: String(IDLE_S) } });
    await seedResults(w, RESULTS);
    await w.app.listen({ port: 0, host: '127.0.0.1' });
    port = (w.app.server.address() as net.AddressInfo).port;
  });
  afterAll(async () => {
    await w?.server.close();
  });

  it('should serve /healthz and a list read between the batches of an export whose reader takes every byte at once', async () => {
    const health = await neighbour(port, '/healthz', '');
    const list = await neighbour(port, '/api/detection_data/?page=1', w.labUser.cookie);
    // The export's reader is in this process and takes each piece as it is written, as a socket
    // with room in its buffers does; the neighbours ask once the export's first bytes are out.
    const response = await exportAs(w.labUser, true);
    expect(response.statusCode).toBe(200);
    const events: string[] = [];
    const answers = [health, list].map((n, i) => n.send().then((status) => events.push(`${['health', 'list'][i]} ${status}`)));
    let lines = 0;
    const stream = response.stream() as Readable;
    stream.on('data', (chunk: Buffer) => {
      for (const byte of chunk) if (byte === 0x0a) lines++;
    });
    await new Promise((resolve) => stream.once('end', resolve));
    events.push('export end');
    await Promise.all(answers);
    expect(lines).toBe(RESULTS + 1);
    expect(events.indexOf('export end'), events.join(', ')).toBe(2);
    expect(events.slice(0, 2).sort()).toEqual(['health 200', 'list 200']);
  });

  it('should run 2 exports at once, 1 per user, refuse the next with 429 and Retry-After, and take it once one has ended', async () => {
    // Readers that take nothing, as clients that stop reading: each holds its export open.
    const blocked = [];
    for (const holder of holders()) blocked.push(await exportAs(holder, true));
    expect(blocked.map((r) => r.statusCode)).toEqual([200, 200]);

    for (const [label, actor] of [
      ['beyond the bound in all', w.admin],
      ['beyond the bound of the user', holders()[0]],
    ] as const) {
      const refused = await exportAs(actor);
      expect(refused.statusCode, label).toBe(429);
      expect(Number(refused.headers['retry-after']), label).toBeGreaterThan(0);
      expect(refused.json(), label).toEqual({ detail: EXPORT_BUSY });
    }
    // The others are served meanwhile, over the network as well.
    expect(await (await neighbour(port, '/healthz', '')).send()).toBe(200);
    expect(await (await neighbour(port, '/api/detection_data/?page=1', w.admin.cookie)).send()).toBe(200);

    // One reader takes the rest of its file: its slot is free again.
    const first = blocked[0].stream() as Readable;
    first.resume();
    await new Promise((resolve) => first.once('end', resolve));
    const next = await exportAs(w.admin);
    expect(next.statusCode).toBe(200);
    expect(next.body.split('\r\n')).toHaveLength(RESULTS + 2);

    const second = blocked[1].stream() as Readable;
    second.resume();
    await new Promise((resolve) => second.once('end', resolve));
  });

  it(`should cut off an export whose client takes nothing for ${IDLE_S} s (EXPORT_IDLE_TIMEOUT), so that its slot is free again`, async () => {
    const started = Date.now();
    const stalled: Readable[] = [];
    for (const holder of holders()) stalled.push((await exportAs(holder, true)).stream() as Readable);
    expect((await exportAs(w.admin)).statusCode).toBe(429);
    // Cut off, not ended: the client sees a broken download, never a file that looks whole.
    await expect
      .poll(() => stalled.map((stream) => stream.errored?.message), { timeout: 10_000, interval: 50 })
      .toEqual(['response destroyed before completion', 'response destroyed before completion']);
    expect(Date.now() - started).toBeGreaterThanOrEqual(IDLE_S * 1000);
    const next = await exportAs(w.admin);
    expect(next.statusCode).toBe(200);
    expect(next.body.split('\r\n')).toHaveLength(RESULTS + 2);
  });
});
