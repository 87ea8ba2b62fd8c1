// Stop bench: how long the server takes from SIGTERM to exit, idle and with the connections that
// browsers keep open (HTTP/1.1 keep-alive, an HTTP/2 session over TLS, a Chromium page), and
// `npm start` as a whole (SIGTERM to npm until every process is gone). Beside it, the reference: a
// bare node:http server with a keep-alive connection, stopped by close() in the same run. Medians
// of 5 runs. Asserts nothing. Run: npm run bench:stop
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import http2 from 'node:http2';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../../e2e/support/browser.js';
import { freePort, get, processGroup, waitFor } from '../../e2e/support/installation.js';

const ROOT = path.resolve(import.meta.dirname, '../..');
/**
 * Odd, so that the median is a time really measured and not a mean of two.
 */
const RUNS = 5;
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'morvanta-stop-'));
// A self-signed certificate for the TLS cases. `-nodes` leaves the key without a passphrase, so
// the server can load it unattended. The call blocks until both files exist and throws if openssl
// fails.
execFileSync(
  'openssl',
  [
    'req',
    '-x509',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-days',
    '1',
    '-subj',
    '/CN=localhost',
    '-keyout',
    path.join(scratch, 'key.pem'),
    '-out',
    path.join(scratch, 'cert.pem'),
  ],
  { stdio: 'ignore' },
);

/**
 * Opens a connection to the server at `url` and resolves once it is established, with the function
 * that lets it go.
 */
type Hold = (url: string) => Promise<() => Promise<void>>;

const keepAlive: Hold = async (url) => {
  const agent = new http.Agent({ keepAlive: true });
  // The body has to be drained for `end` to fire; then the agent keeps the socket open and idle.
  await new Promise((r) => http.get(`${url}/healthz`, { agent }, (res) => res.resume().on('end', r)));
  return async () => agent.destroy();
};
const h2Session: Hold = async (url) => {
  const session = http2.connect(url, { rejectUnauthorized: false });
  // A session cut off by the stopping server may emit an error, which would end the bench if
  // nobody listened.
  session.on('error', () => {});
  await new Promise((r) => session.request({ ':path': '/healthz' }).on('response', r).resume());
  return async () => session.destroy();
};
const browserPage: Hold = async (url) => {
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  const page = await (await browser.newContext({ ignoreHTTPSErrors: true })).newPage();
  await page.goto(`${url}/`);
  return () => browser.close();
};

/**
 * Starts a fresh server on its own port and data directory, waits for an answer, opens the held
 * connection, then times the stop. Start-up and connecting are therefore not in the result.
 */
async function stopTime(command: string[], env: Record<string, string>, hold?: Hold): Promise<number> {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(scratch, 'data-'));
  const tls = env.TLS_CERT !== undefined;
  const url = `${tls ? 'https' : 'http'}://127.0.0.1:${port}`;
  // `detached` makes the child the leader of a new process group, so its pid also finds the
  // processes it starts, such as those under npm.
  const child = spawn(command[0], command.slice(1), {
    cwd: ROOT,
    detached: true,
    stdio: 'ignore',
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, ADMIN_PASSWORD: 'bench-pass-1', LOG_LEVEL: 'warn', ...env },
  });
  await waitFor('the server to answer', async () => ((await get(`${url}/healthz`)).status < 500 ? true : undefined));
  const release = hold ? await hold(url) : async () => {};
  const start = performance.now();
  // Signals the child alone, not its group: in the npm case the server stops only if the signal is
  // passed on.
  process.kill(child.pid!, 'SIGTERM');
  // Read /proc every 5 ms: finer than the times measured.
  while (processGroup(child.pid!).length > 0) {
    if (performance.now() - start > 30_000) throw new Error(`${command.join(' ')} did not stop`);
    await new Promise((r) => setTimeout(r, 5));
  }
  // Read before the release, so that closing a browser does not count as stopping time.
  const took = performance.now() - start;
  await release();
  return took;
}

/**
 * `close` calls back only when no connection is left, so the idle keep-alive one is closed
 * explicitly. Any path gets the same answer, including the /healthz asked for above.
 */
const REFERENCE = `
  const http = require('node:http');
  const server = http.createServer((req, res) => res.end('{"status":"ok"}')).listen(Number(process.env.PORT), '127.0.0.1');
  process.on('SIGTERM', () => { server.close(() => process.exit(0)); server.closeIdleConnections(); });`;

const SERVER = [process.execPath, '--import', 'tsx', 'server/src/main.ts'];
const TLS = { TLS_CERT: path.join(scratch, 'cert.pem'), TLS_KEY: path.join(scratch, 'key.pem') };
/**
 * The reference must stay first: its median is the divisor for every row.
 */
const cases: [string, string[], Record<string, string>, Hold?][] = [
  ['reference: bare node:http, keep-alive connection', [process.execPath, '-e', REFERENCE], {}, keepAlive],
  ['server, idle', SERVER, {}],
  ['server, HTTP/1.1 keep-alive connection', SERVER, {}, keepAlive],
  ['server, Chromium page open', SERVER, {}, browserPage],
  ['server over TLS, idle HTTP/2 session', SERVER, TLS, h2Session],
  ['server over TLS, Chromium page open (HTTP/2)', SERVER, TLS, browserPage],
  ['npm start (SIGTERM to npm), keep-alive connection', ['npm', 'start'], {}, keepAlive],
];

/**
 * Sorts a copy, numerically: 12, 9, 30, 10, 11 gives 11, so one slow run does not shift the
 * result.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
let reference = 0;
console.log(`from SIGTERM to every process gone, median of ${RUNS} runs`);
for (const [name, command, env, hold] of cases) {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) times.push(await stopTime(command, env, hold));
  const ms = median(times);
  // Zero is falsy, so the first case's median is stored and later ones leave it alone; that first
  // row prints 1.0.
  reference ||= ms;
  console.log(`${name.padEnd(52)} ${ms.toFixed(0).padStart(6)} ms  ${(ms / reference).toFixed(1).padStart(5)} x reference`);
}
fs.rmSync(scratch, { recursive: true, force: true });
