import { randomBytes, randomFillSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { sql, type Kysely, type RawBuilder } from 'kysely';
import pg from 'pg';
import { openDatabase, type Database } from '../../src/db/index.js';
import { INSTALLATION_FILE } from '../../src/files/photo-folder.js';
import { companyCount, type Counter, projectCounts } from '../../src/records/index.js';
import { jpegOfSize, type FilePart } from '../multipart.js';
import {
  assignmentsOf,
  fillDemo,
  freePort,
  postRegistration,
  registrationBody,
  sessionCookie,
  startServerProcess,
  type Assignment,
  type ServerProcess,
} from './server-process.js';

// npm run test:crash: the server is killed with SIGKILL at random moments while six samplers
// register samples with photos and a laboratory receives them, and started again on the same data
// folder each time. A client that gets no answer sends the same request again until it gets one,
// as the app's outbox does. At the end: the database intact after every kill, every answered
// registration stored with every photo file of the right size, no file that no record names, no
// record that names a missing file, every counter equal to a recount. Prints its figures and fails
// (exit code 1) when any of them is off.
//
// CRASH_KILLS sets the number of kills (default 50). With CRASH_DATABASE_URL (a PostgreSQL
// database it may add a schema to) the loop runs on PostgreSQL, in a schema of its own; the
// integrity check after each kill is then SQLite's only.

const KILLS = Number(process.env.CRASH_KILLS ?? 50);
const PG_URL = process.env.CRASH_DATABASE_URL;
const COUNTERS: Counter[] = ['sample_count', 'transfer_count', 'detection_count'];
const SAMPLERS = ['qy_zhang', 'qy_li', 'lh_wang'];
const WORKERS = 6;
const PASSWORD = 'demo-1234';
// Short, so that a request cut off by a kill is given up soon.
const SERVER_ENV = { REQUEST_TIMEOUT: '3', BODY_IDLE_TIMEOUT: '2', HEADERS_TIMEOUT: '2', LOG_LEVEL: 'fatal' };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const between = (min: number, max: number) => min + Math.floor(Math.random() * (max - min + 1));

interface Answered {
  code: string;
  sizes: number[];
  status: number;
  retried: boolean;
}

const figures = {
  kills: 0,
  integrityFailures: 0,
  registrationsAnswered: 0,
  answeredAfterRetry: 0,
  retriesRefused: 0,
  answers5xx: 0,
  receptionsAnswered: 0,
  missingRegistrations: 0,
  lostPhotos: 0,
  photosChecked: 0,
  recordsNamingMissingFiles: 0,
  orphanFiles: 0,
  counterMismatches: 0,
  missingReceptions: 0,
};

async function main(): Promise<number> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvanta-crash-loop-'));
  const schema = PG_URL ? await createSchema(PG_URL) : null;
  const database: Record<string, string> = schema ? { DATABASE_URL: schema.url } : {};
  const env: Record<string, string> = { DATA_DIR: dataDir, ...database, ...SERVER_ENV };
  const sqliteFile = path.join(dataDir, 'morvanta.sqlite');
  const photosDir = path.join(dataDir, 'photos');
  const integrityOk = () => (schema ? true : sqliteIntact(sqliteFile));
  try {
    await fillDemo({ DATA_DIR: dataDir, ...database });
    const port = await freePort();
    let server: ServerProcess = await startServerProcess(env, [], port);
    const url = server.url;
    let stopping = false;
    const answered: Answered[] = [];
    const received = new Set<string>();
    const toReceive: string[] = [];

    /** Sends a request until some answer comes back; the server may be down for a while. */
    async function untilAnswered(send: () => Promise<Response>): Promise<{ response: Response; retried: boolean }> {
      for (let tries = 0; ; tries++) {
        try {
          return { response: await send(), retried: tries > 0 };
        } catch {
          await sleep(50);
        }
      }
    }
    async function untilDone<T>(work: () => Promise<T>): Promise<T> {
      for (;;) {
        try {
          return await work();
        } catch {
          await sleep(100);
        }
      }
    }

    function photos(): FilePart[] {
      return Array.from({ length: between(0, 3) }, (_, i) => {
        const data = jpegOfSize(between(5_000, 200_000));
        randomFillSync(data, 64);
        return { name: `sample_figs${i}`, data };
      });
    }

    async function sampler(index: number): Promise<void> {
      const username = SAMPLERS[index % SAMPLERS.length];
      const cookie = await untilDone(() => sessionCookie(url, username, PASSWORD));
      const assignments: Assignment[] = await untilDone(() => assignmentsOf(url, cookie));
      for (let n = 0; !stopping; n++) {
        const code = `crash-${index}-${n}-${Date.now().toString(36)}`;
        const parts = photos();
        const body = registrationBody(assignments[n % assignments.length], code, parts);
        const { response, retried } = await untilAnswered(() => postRegistration(url, cookie, body));
        const text = await response.text().catch(() => '');
        if (response.status >= 500) figures.answers5xx++;
        if (response.status === 200 || response.status === 201) {
          answered.push({ code, sizes: parts.map((p) => p.data.length), status: response.status, retried });
          figures.registrationsAnswered++;
          if (retried) figures.answeredAfterRetry++;
          if (username !== 'lh_wang') toReceive.push(code);
        } else if (retried) {
          figures.retriesRefused++;
          console.error(`retry of ${code} refused: ${response.status} ${text}`);
        } else {
          console.error(`registration ${code} refused: ${response.status} ${text}`);
        }
      }
    }

    async function laboratory(): Promise<void> {
      const cookie = await untilDone(() => sessionCookie(url, 'hc_chen', PASSWORD));
      while (!stopping || toReceive.length > 0) {
        const code = toReceive.shift();
        if (!code) {
          await sleep(20);
          continue;
        }
        const { response, retried } = await untilAnswered(() =>
          fetch(`${url}/api/sample_transinfo/`, {
            method: 'POST',
            headers: { cookie, 'content-type': 'application/json' },
            body: JSON.stringify({ sampCode: code }),
          }),
        );
        const text = await response.text().catch(() => '');
        if (response.status >= 500) figures.answers5xx++;
        // A retry of a reception that was committed before the kill is answered with it (200).
        if (response.status === 201 || (retried && response.status === 200)) {
          received.add(code);
          figures.receptionsAnswered++;
        } else console.error(`reception of ${code}: ${response.status} ${text}`);
      }
    }

    const clients = [...Array.from({ length: WORKERS }, (_, i) => sampler(i)), laboratory()];
    for (let kill = 1; kill <= KILLS; kill++) {
      await sleep(between(200, 1500));
      await server.kill();
      figures.kills++;
      if (!integrityOk()) figures.integrityFailures++;
      server = await startServerProcess(env, [], port);
      if (kill % 10 === 0) console.log(`${kill} kills, ${figures.registrationsAnswered} registrations answered`);
    }
    stopping = true;
    await Promise.all(clients);
    await server.kill();
    if (!integrityOk()) figures.integrityFailures++;

    // Files the killed processes left are swept by a start once their upload leases have ended:
    // every process is gone now, so their leases are ended here rather than waited out.
    const handle = openDatabase({ databaseUrl: schema?.url ?? null, sqliteFile });
    try {
      await handle.db.deleteFrom('upload_leases').execute();
      server = await startServerProcess(env, [], port);
      await server.kill();
      await check(handle.db, photosDir, answered, received);
    } finally {
      await handle.close();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
    await schema?.drop();
  }
  console.log(JSON.stringify(figures, null, 2));
  const failed =
    figures.integrityFailures +
    figures.retriesRefused +
    figures.answers5xx +
    figures.missingRegistrations +
    figures.lostPhotos +
    figures.recordsNamingMissingFiles +
    figures.orphanFiles +
    figures.counterMismatches +
    figures.missingReceptions;
  console.log(
    `${schema ? 'PostgreSQL' : 'SQLite'}, ${figures.kills} kills: ${figures.registrationsAnswered} registrations answered (${figures.answeredAfterRetry} after a retry), ` +
      `${figures.lostPhotos} lost photos of ${figures.photosChecked}, ${figures.orphanFiles} orphan files, ` +
      `${figures.counterMismatches} counters off, ${figures.integrityFailures} integrity failures: ${failed === 0 ? 'ok' : 'FAILED'}`,
  );
  return failed === 0 ? 0 : 1;
}

/** A schema of its own in the given PostgreSQL database, and the URL that works in it. */
async function createSchema(databaseUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `crash_${randomBytes(6).toString('hex')}`;
  const run = async (statement: string) => {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await run(`CREATE SCHEMA ${name}`);
  const url = new URL(databaseUrl);
  url.searchParams.set('options', `-c search_path=${name}`);
  return { url: url.toString(), drop: () => run(`DROP SCHEMA ${name} CASCADE`) };
}

function sqliteIntact(file: string): boolean {
  const db = new SQLite(file, { readonly: true });
  try {
    return db.pragma('integrity_check', { simple: true }) === 'ok';
  } finally {
    db.close();
  }
}

async function check(db: Kysely<Database>, photosDir: string, answered: Answered[], received: Set<string>): Promise<void> {
  const sizeOnDisk = (name: string) => {
    try {
      return fs.statSync(path.join(photosDir, name)).size;
    } catch {
      return -1;
    }
  };
  const samples = new Map((await db.selectFrom('samples').select(['id', 'code']).execute()).map((s) => [s.code, s.id]));
  const photoRows = await db.selectFrom('sample_photos').select(['sample_id', 'position', 'file_name', 'size']).orderBy('position').execute();
  const photosOf = new Map<number, typeof photoRows>();
  for (const row of photoRows) photosOf.set(row.sample_id, [...(photosOf.get(row.sample_id) ?? []), row]);

  for (const registration of answered) {
    const id = samples.get(registration.code);
    if (id === undefined) {
      figures.missingRegistrations++;
      continue;
    }
    const rows = photosOf.get(id) ?? [];
    for (const [i, size] of registration.sizes.entries()) {
      figures.photosChecked++;
      const row = rows[i];
      if (!row || row.position !== i || row.size !== size || sizeOnDisk(row.file_name) !== size) figures.lostPhotos++;
    }
    figures.lostPhotos += Math.max(0, rows.length - registration.sizes.length);
  }

  for (const row of photoRows) if (sizeOnDisk(row.file_name) !== row.size) figures.recordsNamingMissingFiles++;
  const named = new Set(photoRows.map((r) => r.file_name));
  figures.orphanFiles = fs.readdirSync(photosDir).filter((name) => !named.has(name) && name !== INSTALLATION_FILE).length;

  const receivedCodes = new Set(
    (await db.selectFrom('sample_transfers as t').innerJoin('samples as s', 's.id', 't.sample_id').select('s.code').execute()).map((r) => r.code),
  );
  for (const code of received) if (!receivedCodes.has(code)) figures.missingReceptions++;

  // The kept counts, as the server reads them, against a recount from the records.
  const recount = async (query: RawBuilder<Record<'id' | Counter, number>>) =>
    new Map((await query.execute(db)).rows.map((r) => [Number(r.id), [r.sample_count, r.transfer_count, r.detection_count].map(Number)]));
  const projects = await recount(sql<Record<'id' | Counter, number>>`
    select p.id,
      (select count(*) from samples s where s.project_id = p.id) as sample_count,
      (select count(*) from sample_transfers t join samples s on s.id = t.sample_id where s.project_id = p.id) as transfer_count,
      (select count(*) from detections d join samples s on s.id = d.sample_id where s.project_id = p.id) as detection_count
    from projects p`);
  const companies = await recount(sql<Record<'id' | Counter, number>>`
    select c.id,
      (select count(*) from samples s join task_assignments a on a.id = s.task_assignment_id where a.company_id = c.id) as sample_count,
      (select count(*) from sample_transfers t where t.company_id = c.id) as transfer_count,
      (select count(*) from detections d where d.company_id = c.id) as detection_count
    from companies c`);
  const kept = await projectCounts(db, [...projects.keys()]);
  for (const [id, counted] of projects) {
    const k = kept.get(id);
    const keptValues = COUNTERS.map((c) => k?.[c] ?? 0);
    if (keptValues.some((v, i) => v !== counted[i])) figures.counterMismatches++;
  }
  for (const [id, counted] of companies) {
    for (const [i, counter] of COUNTERS.entries()) if ((await companyCount(db, id, counter)) !== counted[i]) figures.counterMismatches++;
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
