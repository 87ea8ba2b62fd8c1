import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BOUNDARY, buildSampleWorld, jpegOfSize, multipartBody, registrationFields, type SampleWorld } from './sample-fixture.js';

// A stop asked for while photos are being uploaded: the uploads under way finish, a request that
// arrives on an open connection meanwhile is told to come back (503, Retry-After, Connection:
// close) rather than cut, and the process ends as soon as the last request has been answered.

const ROOT = path.resolve(import.meta.dirname, '../..');

interface Answer {
  status: number;
  headers: Record<string, string>;
  /** when the answer's head arrived, or the socket's error */
  at: number;
  error?: string;
}

/** Reads one answer's head from a socket (the body is not needed). */
function answerOn(socket: net.Socket): Promise<Answer> {
  return new Promise((resolve) => {
    if (socket.destroyed || socket.readableEnded) return resolve({ status: 0, headers: {}, at: performance.now(), error: 'closed before' });
    let received = '';
    const onData = (chunk: Buffer) => {
      received += chunk.toString('latin1');
      const end = received.indexOf('\r\n\r\n');
      if (end < 0) return;
      socket.off('data', onData);
      const [statusLine, ...lines] = received.slice(0, end).split('\r\n');
      const headers = Object.fromEntries(lines.map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.slice(line.indexOf(':') + 1).trim()]));
      resolve({ status: Number(statusLine.split(' ')[1]), headers, at: performance.now() });
    };
    socket.on('data', onData);
    socket.once('error', (error) => resolve({ status: 0, headers: {}, at: performance.now(), error: (error as NodeJS.ErrnoException).code }));
    socket.once('end', () => resolve({ status: 0, headers: {}, at: performance.now(), error: 'ended' }));
    socket.once('close', () => resolve({ status: 0, headers: {}, at: performance.now(), error: 'closed' }));
  });
}

function connect(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => resolve(socket));
    socket.once('error', reject);
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a stop under upload load', () => {
  let w: SampleWorld;
  let dataDir: string;
  let port: number;
  let child: ChildProcess;
  let output = '';
  let exited: Promise<number>;

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvanta-stop-'));
    // The users, project and assignment made here; the server process then runs on the same folder.
    w = await buildSampleWorld('sqlite', { env: { DATA_DIR: dataDir } });
    await w.server.close();
  });
  afterAll(() => {
    if (child?.exitCode === null) child.kill('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  async function startServer(workers: number): Promise<void> {
    const probe = net.createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    port = (probe.address() as net.AddressInfo).port;
    await new Promise((r) => probe.close(r));
    const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'info', WORKERS: String(workers) };
    delete env.DATABASE_URL;
    output = '';
    child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout!.on('data', (d) => (output += d));
    child.stderr!.on('data', (d) => (output += d));
    exited = new Promise((resolve) => child.once('exit', () => resolve(performance.now())));
    const deadline = Date.now() + 60_000;
    while (!/listening on/.test(output)) {
      if (child.exitCode !== null || Date.now() > deadline) throw new Error(`the server did not start:\n${output}`);
      await pause(50);
    }
  }

  let sequence = 0;
  /** Sends a registration with a 400 KB photo in pieces over about `spreadMs`, and reads its answer. */
  async function slowUpload(spreadMs: number): Promise<Answer> {
    const socket = await connect(port);
    const body = multipartBody(registrationFields(w, `stop-${process.pid}-${++sequence}`), [{ name: 'sample_figs0', data: jpegOfSize(400_000) }]);
    const head =
      `POST /api/sample/ HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: ${w.sampler.cookie}\r\n` +
      `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: ${body.length}\r\n\r\n`;
    const answer = answerOn(socket);
    socket.write(head);
    const pieces = 20;
    const size = Math.ceil(body.length / pieces);
    for (let at = 0; at < body.length; at += size) {
      if (socket.destroyed) break;
      socket.write(body.subarray(at, at + size));
      await pause(spreadMs / pieces);
    }
    const result = await answer;
    socket.destroy();
    return result;
  }

  const healthRequest = 'GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n';

  // With one upload among three processes, two have nothing to finish and stop at once.
  it.each([
    [1, 6],
    [3, 6],
    [3, 1],
  ])(
    'with %i server process(es) and %i upload(s): should let the uploads under way finish, answer a later request 503 with Retry-After and Connection: close, and end within a second of the last answer',
    async (workers, count) => {
      await startServer(workers);
      // A keep-alive connection that has had its answer and is idle when the stop comes.
      const idle = await connect(port);
      idle.on('error', () => {});
      const first = answerOn(idle);
      idle.write(healthRequest);
      expect((await first).status).toBe(200);

      const uploads = Array.from({ length: count }, () => slowUpload(1500));
      await pause(400);
      const signalled = performance.now();
      child.kill('SIGTERM');
      // New connections from the moment of the signal on, whichever process they are handed to.
      const fresh = Promise.all(
        Array.from({ length: 8 }, async (_, i) => {
          await pause(i * 40);
          const socket = await connect(port);
          socket.on('error', () => {});
          const answer = answerOn(socket);
          socket.write(healthRequest);
          return answer;
        }),
      );
      await pause(200);
      const late = answerOn(idle);
      idle.write(healthRequest);
      const lateAnswer = await late;
      const answers = await Promise.all(uploads);
      const exitAt = await exited;

      expect(answers.map((a) => a.error ?? a.status)).toEqual(Array(count).fill(201));
      // A process with nothing to finish closes its idle connections and ends: a clean close before
      // any request, which a client answers by opening another. Where every process has an upload, it answers.
      if (count < workers && lateAnswer.error === 'closed before') expect(lateAnswer.status).toBe(0);
      else {
        expect(lateAnswer.error ?? lateAnswer.status).toBe(503);
        expect(lateAnswer.headers['retry-after']).toMatch(/^\d+$/);
        expect(lateAnswer.headers.connection).toBe('close');
      }
      // None is cut or reset: one that reached a process before the stop did is served, the later ones told to come back.
      const freshAnswers = (await fresh).map((a) => a.error ?? a.status);
      expect(freshAnswers.filter((status) => status !== 200 && status !== 503)).toEqual([]);
      expect(freshAnswers.slice(-3)).toEqual([503, 503, 503]);
      const lastAnswer = Math.max(...answers.map((a) => a.at));
      expect(lastAnswer).toBeGreaterThan(signalled);
      expect(exitAt - lastAnswer, output).toBeLessThan(1000);
      expect(child.exitCode).toBe(0);
      console.log(
        `stop under load, ${workers} process(es): exit ${(exitAt - signalled).toFixed(0)} ms after SIGTERM, ${(exitAt - lastAnswer).toFixed(0)} ms after the last answer`,
      );
    },
    60_000,
  );

  it.each([1, 3])(
    'with %i server process(es): should end at once when nothing is running, an idle keep-alive connection open',
    async (workers) => {
      await startServer(workers);
      const idle = await connect(port);
      idle.on('error', () => {});
      const first = answerOn(idle);
      idle.write(healthRequest);
      expect((await first).status).toBe(200);
      const signalled = performance.now();
      child.kill('SIGTERM');
      const exitAt = await exited;
      expect(exitAt - signalled).toBeLessThan(1000);
      console.log(`idle stop, ${workers} process(es): exit ${(exitAt - signalled).toFixed(0)} ms after SIGTERM`);
      expect(child.exitCode).toBe(0);
      idle.destroy();
    },
    60_000,
  );
});
