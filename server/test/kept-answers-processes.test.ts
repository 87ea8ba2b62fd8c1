// Two server processes on one database: `writer` keeps no answers (ANSWER_CACHE_MB=0), so its lists
// are what the database holds; `reader` keeps them. After every write answered by the writer, and
// after a change made outside both (another connection, as psql or the sqlite3 shell make it), the
// reader's next answer must be the writer's, while other requests keep the reader's answers busy.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { assignmentsOf, fillDemo, postRegistration, registrationBody, sessionCookie, startServerProcess, type ServerProcess } from './crash/server-process.js';
import { dialects, withPgSchema } from './helpers.js';

const DEMO_PASSWORD = 'demo-1234';
const ROUNDS = 100;

interface Installation {
  env: Record<string, string>;
  /** Runs one statement on the database through a connection of its own, as an operator would. */
  outside(statement: string): Promise<void>;
}

async function onDatabase(dialect: string, work: (installation: Installation) => Promise<void>): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvanta-two-'));
  try {
    if (dialect === 'sqlite') {
      const outside = async (statement: string) => {
        const connection = new SQLite(path.join(dataDir, 'morvanta.sqlite'));
        try {
          connection.exec(statement);
        } finally {
          connection.close();
        }
      };
      await work({ env: { DATA_DIR: dataDir }, outside });
      return;
    }
    await withPgSchema(async (databaseUrl) => {
      const schema = /search_path=(\w+)/.exec(decodeURIComponent(databaseUrl))![1];
      const outside = async (statement: string) => {
        // A session of its own, with the default search path, as psql opens one.
        const client = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
        await client.connect();
        try {
          await client.query(`set search_path to ${schema}; ${statement}`);
          await client.query('reset search_path');
        } finally {
          await client.end();
        }
      };
      await work({ env: { DATA_DIR: dataDir, DATABASE_URL: databaseUrl }, outside });
    });
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

describe.each(dialects)('two server processes on one %s database', (dialect) => {
  it('should never answer from a kept list what the database held before a write another process answered', { timeout: 240_000 }, async () => {
    await onDatabase(dialect, async ({ env, outside }) => {
      await fillDemo(env);
      const processes: ServerProcess[] = [];
      try {
        const writer = await startServerProcess({ ...env, ANSWER_CACHE_MB: '0' });
        processes.push(writer);
        const reader = await startServerProcess(env);
        processes.push(reader);
        const cookies = {
          admin: await sessionCookie(writer.url, 'admin', DEMO_PASSWORD),
          account: await sessionCookie(writer.url, 'qingyuan', DEMO_PASSWORD),
          sampler: await sessionCookie(writer.url, 'qy_zhang', DEMO_PASSWORD),
        };
        const lists: [string, string][] = [
          ['/api/station/?page_size=999999', cookies.admin],
          ['/api/sample/user_org_sample/?page_size=999999', cookies.account],
          ['/api/projects/project_sampleInfo/', cookies.admin],
          ['/api/detection_data/', cookies.admin],
        ];
        const read = async (server: ServerProcess, [url, cookie]: [string, string]) => {
          const response = await fetch(server.url + url, { headers: { cookie } });
          return `${response.status} ${await response.text()}`;
        };
        const assignment = (await assignmentsOf(writer.url, cookies.sampler))[0];
        const writes: [string, (round: number) => Promise<Response>][] = [
          [
            'a new station',
            (round) =>
              fetch(`${writer.url}/api/station/`, {
                method: 'POST',
                headers: { cookie: cookies.admin, 'content-type': 'application/json' },
                body: JSON.stringify({ name: `泵站${round}`, code: `TWO-${round}` }),
              }),
          ],
          ['a registration', (round) => postRegistration(writer.url, cookies.sampler, registrationBody(assignment, `two-${round}`, []))],
        ];

        // Meanwhile the reader is asked for its lists again and again, so that what it keeps is in use.
        let busy = true;
        const load = Array.from({ length: 4 }, async () => {
          while (busy) for (const list of lists) await read(reader, list);
        });
        let stale = 0;
        try {
          for (let round = 1; round <= ROUNDS; round++) {
            const [what, write] = writes[round % writes.length];
            const answered = await write(round);
            expect(answered.status, `${what} ${await answered.text()}`).toBeLessThan(300);
            for (const list of lists) {
              const [kept, fresh] = await Promise.all([read(reader, list), read(writer, list)]);
              if (kept !== fresh) stale += 1;
            }
          }
          // An operator's change, made through a connection of neither server.
          await outside(`update stations set name = '改名泵站' where code = 'TWO-2'`);
          const [kept, fresh] = await Promise.all([read(reader, lists[0]), read(writer, lists[0])]);
          expect(fresh).toContain('改名泵站');
          expect(kept).toEqual(fresh);
        } finally {
          busy = false;
          await Promise.all(load);
        }
        expect(stale, `stale answers in ${ROUNDS} rounds of ${lists.length} lists`).toBe(0);
      } finally {
        for (const server of processes) await server.kill();
      }
    });
  });
});
