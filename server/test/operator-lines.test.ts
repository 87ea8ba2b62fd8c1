/*
 * Runs the real server as a child process and checks what it prints. The first group starts one
 * server on a free port and a temporary SQLite folder, gathers stdout and stderr in a shared
 * string, and lets its tests read that string as parsed log lines, so they depend on the start-up
 * hook having seen the banner. The second group starts short runs with different worker counts,
 * and the third calls the address function directly with made-up network interfaces.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openableUrls } from '../src/lifecycle/index.js';
import { runScript } from './run-script.js';

// What an operator reads: the start banner, /healthz and the request log of the server as `npm
// start` runs it (JSON lines, as the output is no terminal).

const ROOT = path.resolve(import.meta.dirname, '../..');
const VERSION = (JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;
const ADMIN_PASSWORD = 'operator-pass-1';

type LogLine = { msg: string; url?: string; status?: number; ip?: string; user?: string; login?: string };

describe('the server as an operator sees it', () => {
  let dataDir: string;
  let port: number;
  let child: ChildProcess;
  let output = '';
  // A function, not a constant: the port is known only once the start-up hook has run.
  const base = () => `http://127.0.0.1:${port}`;
  // Parses the output afresh on each call, so a caller sees what has arrived since. Lines that do
  // not begin with a brace, such as plain warnings on stderr, are passed over.
  const lines = () =>
    output
      .split('\n')
      .filter((l) => l.startsWith('{'))
      .map((l) => JSON.parse(l) as LogLine);

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvanta-operator-'));
    // Listening on port 0 makes the system pick a free port. The probe must be closed before the
    // server starts, or the server could not bind that port.
    const probe = net.createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    port = (probe.address() as net.AddressInfo).port;
    await new Promise((r) => probe.close(r));
    const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: dataDir, PORT: String(port), HOST: '0.0.0.0', ADMIN_PASSWORD, LOG_LEVEL: 'info' };
    // An inherited DATABASE_URL would point the child at another database, while the banner test
    // expects the SQLite file in the temporary folder.
    delete env.DATABASE_URL;
    child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout!.on('data', (d) => (output += d));
    child.stderr!.on('data', (d) => (output += d));
    const deadline = Date.now() + 60_000;
    while (!/listening on/.test(output)) {
      // A child that has already exited ends the wait at once, with its output in the message. The
      // 60-second deadline lies below the hook's 90 seconds, so this error is reported before the
      // hook's own timeout.
      if (child.exitCode !== null || Date.now() > deadline) throw new Error(`the server did not start:\n${output}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }, 90_000);
  afterAll(async () => {
    // A child that has already exited emits no second 'exit' event, and waiting for one would hang
    // the hook. The folder is removed only after the exit, when the server no longer has its
    // database open.
    if (child.exitCode === null) {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('should name its release, addresses one can open and its database in the start banner', () => {
    const banner = lines().find((l) => l.msg.includes('listening on'))!.msg;
    // The dots of the version are escaped so that they match only themselves: 1.2.3 becomes
    // 1\.2\.3. The commit is optional, as a server may run where none is known.
    expect(banner).toMatch(new RegExp(`^Morvanta ${VERSION.replaceAll('.', '\\.')}( \\(commit [0-9a-f]{7,40}\\))? is listening on http://localhost:${port}/`));
    expect(banner).not.toContain('0.0.0.0');
    // This process runs on the same machine as the child, so the function finds the same network
    // interfaces here and gives the addresses the banner should hold.
    for (const url of openableUrls({ host: '0.0.0.0', port, tlsCert: null })) expect(banner).toContain(url);
    expect(banner).toContain(`database: the SQLite database ${path.join(dataDir, 'morvanta.sqlite')}`);
  });

  it('should carry its release in /healthz', async () => {
    const answer = await fetch(`${base()}/healthz`);
    expect(await answer.json()).toMatchObject({
      status: 'ok',
      version: VERSION,
      commit: expect.toSatisfy((c: unknown) => c === null || /^[0-9a-f]{7,40}$/.test(String(c))),
    });
  });

  it('should log the client address and the user of each request, and the name a failed login tried', async () => {
    const post = (username: string, password: string) =>
      fetch(`${base()}/login/`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username, password }) });
    expect((await post('nobody-here', 'wrong-pass')).status).toBe(400);
    const signedIn = await post('admin', ADMIN_PASSWORD);
    expect(signedIn.status).toBe(200);
    // Keeps only the name=value pair before the first semicolon; attributes such as Path or
    // HttpOnly do not belong in a request's Cookie header.
    const cookie = signedIn.headers.get('set-cookie')!.split(';', 1)[0];
    expect((await fetch(`${base()}/api/user/`, { headers: { cookie } })).status).toBe(200);

    // An answer can reach the client before its log line has come through the pipe, so the lines
    // are polled for rather than read at once.
    await expect.poll(() => lines().filter((l) => l.msg === 'request').length, { timeout: 10_000 }).toBeGreaterThanOrEqual(3);
    // The /healthz test before this one leaves its own request in the shared output. What remains
    // is in sending order, because each request above was awaited before the next.
    const requests = lines().filter((l) => l.msg === 'request' && l.url !== '/healthz');
    // Picking the five fields drops whatever else a line carries and turns an absent key into
    // undefined. A login line names the account under 'login' even when it succeeds; 'user'
    // appears on the request that brought the session cookie.
    expect(requests.map(({ url, status, ip, user, login }) => ({ url, status, ip, user, login }))).toEqual([
      { url: '/login/', status: 400, ip: '127.0.0.1', user: undefined, login: 'nobody-here' },
      { url: '/login/', status: 200, ip: '127.0.0.1', user: undefined, login: 'admin' },
      { url: '/api/user/', status: 200, ip: '127.0.0.1', user: 'admin', login: undefined },
    ]);
  });
});

describe('the start banner with several server processes', () => {
  it.each([1, 2])('should be one line that says it listens with WORKERS=%i, and no other line about listening', async (workers) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvanta-banner-'));
    const probe = net.createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    const port = (probe.address() as net.AddressInfo).port;
    await new Promise((r) => probe.close(r));
    try {
      const run = await runScript(
        'server/src/main.ts',
        [],
        { DATA_DIR: dataDir, PORT: String(port), WORKERS: String(workers), ADMIN_PASSWORD },
        /is listening on/,
      );
      // The match ignores case and covers more than the banner's wording, so a separate message
      // from a worker or from the web framework would raise the count above one.
      const said = run.stdout
        .split('\n')
        .filter((l) => l.startsWith('{'))
        .map((l) => (JSON.parse(l) as LogLine).msg)
        .filter((msg) => /listening/i.test(msg));
      expect(said, run.stdout + run.stderr).toHaveLength(1);
      expect(said[0]).toMatch(/^Morvanta .* is listening on /);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the addresses of the start banner', () => {
  // One loopback, one private IPv4, one link-local IPv6 and one global IPv6 address, so the
  // expected lists do not depend on the machine running the test.
  const interfaces = {
    lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
    eth0: [
      { address: '192.168.1.20', family: 'IPv4', internal: false },
      { address: 'fe80::1', family: 'IPv6', internal: false },
      { address: '2001:db8::20', family: 'IPv6', internal: false },
    ],
  } as unknown as ReturnType<typeof os.networkInterfaces>;

  it.each([
    ['0.0.0.0', null, ['http://localhost:8091/', 'http://192.168.1.20:8091/']],
    ['::', null, ['http://localhost:8091/', 'http://192.168.1.20:8091/', 'http://[2001:db8::20]:8091/']],
    ['127.0.0.1', null, ['http://localhost:8091/']],
    ['192.168.1.20', 'cert.pem', ['https://192.168.1.20:8091/']],
  ] as const)('should offer for HOST=%s (TLS_CERT %s) %j', (host, tlsCert, urls) => {
    expect(openableUrls({ host, port: 8091, tlsCert }, interfaces)).toEqual(urls);
  });
});
