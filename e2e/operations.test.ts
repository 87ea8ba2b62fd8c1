// The server as an operator runs it: HTTPS from its own certificate, the health check, the log.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http2 from 'node:http2';
import https from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newMobilePage, openBrowser } from './support/browser';
import { guideCommand } from './support/guide';
import { get, launch, waitFor, type Installation } from './support/installation';

/**
 * The launched server's admin account must have this password, because the API login and the
 * browser login below both use it.
 */
const ADMIN_PASSWORD = 'ops-admin-pass';

describe('HTTPS with TLS_CERT and TLS_KEY', () => {
  let certDir: string;
  let server: Installation;

  beforeAll(async () => {
    // A self-signed certificate for a trial, made by the operations guide's command for this machine's address.
    certDir = mkdtempSync(join(tmpdir(), 'morvanta-cert-'));
    // The address in the certificate is swapped for the one the test connects to. The command runs
    // with certDir as its working directory, so cert.pem and key.pem are written there and are
    // removed with it.
    const openssl = guideCommand('docs/operations.md', 'openssl req ').replace('IP:192.168.1.20', 'IP:127.0.0.1');
    execFileSync('sh', ['-c', openssl], { cwd: certDir, stdio: 'ignore' });
    server = await launch({ launcher: 'server', env: { TLS_CERT: join(certDir, 'cert.pem'), TLS_KEY: join(certDir, 'key.pem') } });
  });
  afterAll(async () => {
    // The server is undefined if making the certificate or launching failed, and the directory
    // must still be removed then.
    await server?.dispose();
    rmSync(certDir, { recursive: true, force: true });
  });

  it('should serve the app and the API over HTTP/1.1 with a Secure session cookie, and refuse plain HTTP on the port', async () => {
    const page = await get(`${server.url}/`);
    expect(page.status).toBe(200);
    expect(page.body).toContain('<div id="app">');

    // Node's own client is used so that the Set-Cookie header can be read. The certificate is
    // self-signed, hence rejectUnauthorized: false.
    const login = await new Promise<{ status: number; cookie: string }>((resolve, reject) => {
      const request = https.request(
        `${server.url}/login/`,
        { method: 'POST', rejectUnauthorized: false, headers: { 'content-type': 'application/json' } },
        (res) => {
          // The body isn't needed, but it has to be drained or the response would never end and
          // would hold its connection.
          res.resume();
          resolve({ status: res.statusCode ?? 0, cookie: String(res.headers['set-cookie'] ?? '') });
        },
      );
      request.on('error', reject);
      request.end(JSON.stringify({ username: 'admin', password: ADMIN_PASSWORD }));
    });
    expect(login.status).toBe(200);
    // The pattern is anchored, so sessionid must be the first cookie and must have a value; Secure
    // may stand anywhere among its attributes.
    expect(login.cookie).toMatch(/^sessionid=[^;]+;.*\bSecure\b/);
    expect(login.cookie).toContain('HttpOnly');

    // Keeps the name and value alone: "sessionid=abc; Path=/; Secure" becomes "sessionid=abc", the
    // form a Cookie request header takes.
    const cookie = login.cookie.split(';')[0];
    expect((await get(`${server.url}/api/user/`, { headers: { cookie } })).status).toBe(200);
    // Just the scheme changes, so the request goes to the same port, which must not answer in
    // plain HTTP.
    await expect(get(server.url.replace('https:', 'http:') + '/healthz')).rejects.toThrow();
  });

  it('should speak HTTP/2 to a client that offers it', async () => {
    const session = http2.connect(server.url, { rejectUnauthorized: false });
    try {
      const status = await new Promise<number>((resolve, reject) => {
        const stream = session.request({ ':path': '/healthz' });
        stream.on('response', (headers) => resolve(Number(headers[':status'])));
        stream.on('error', reject);
        // Without a reader the stream would stay open, and session.close() waits for open streams
        // before it finishes.
        stream.resume();
      });
      expect(status).toBe(200);
      // A value of h2 shows that the protocol was agreed during the TLS handshake.
      expect(session.alpnProtocol).toBe('h2');
    } finally {
      session.close();
    }
  });

  it('should give the app a secure origin in the phone browser, where it signs in', async () => {
    const browser = await openBrowser();
    try {
      const page = await newMobilePage(browser, { ignoreHTTPSErrors: true });
      await page.goto(`${server.url}/`);
      // Browsers offer service workers and geolocation to secure contexts only, and the app's
      // offline start and position need them.
      expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
      await page.getByPlaceholder('请输入用户名').fill('admin');
      await page.getByPlaceholder('请输入密码').fill(ADMIN_PASSWORD);
      await page.getByRole('button', { name: '登录' }).click();
      await expect.poll(() => page.locator('.user .header').textContent()).toContain('admin');
      const cookies = await page.context().cookies();
      expect(cookies.find((c) => c.name === 'sessionid')?.secure).toBe(true);
    } finally {
      await browser.close();
    }
  });
});

describe('health check and log', () => {
  it('should answer /healthz without a session', async () => {
    const server = await launch({ launcher: 'server' });
    try {
      const answer = await get(`${server.url}/healthz`);
      expect(answer.status).toBe(200);
      expect(JSON.parse(answer.body)).toMatchObject({ status: 'ok', version: expect.any(String) });
      // And as the operations guide asks it.
      const curl = guideCommand('docs/operations.md', 'curl ').replace('http://localhost:8091', server.url);
      expect(JSON.parse(execFileSync('sh', ['-c', curl], { encoding: 'utf8' }))).toMatchObject({ status: 'ok' });
    } finally {
      await server.dispose();
    }
  });

  // `file` tells whether a request for one of the app's files should appear at that level; the API
  // request is expected at both.
  const levels = [
    { logLevel: 'info', file: false },
    { logLevel: 'debug', file: true },
  ];
  it.each(levels)('should log API requests at info and app files at debug, as JSON lines off a terminal (LOG_LEVEL=$logLevel)', async ({ logLevel, file }) => {
    const server = await launch({ launcher: 'server', env: { LOG_LEVEL: logLevel } });
    try {
      // The file is requested first and the API second. Once the API line is in the log, a missing
      // file line means it was left out and not merely late.
      await get(`${server.url}/manifest.webmanifest`);
      await get(`${server.url}/api/user/`);
      const lines = await waitFor(
        'the API request in the log',
        async () => {
          // The output can also hold lines that are not JSON, so those that don't start with a
          // brace are dropped before parsing.
          const parsed = server
            .output()
            .split('\n')
            .filter((line) => line.startsWith('{'))
            .map((line) => JSON.parse(line) as { level: number; msg: string; url?: string; status?: number });
          // Undefined makes waitFor look again; the parsed lines come back as soon as the API
          // request is among them.
          return parsed.some((l) => l.url === '/api/user/') ? parsed : undefined;
        },
        5000,
      );
      const requestLine = (url: string) => lines.find((l) => l.msg === 'request' && l.url === url);
      // Level 30 is pino's number for info and 20 its number for debug. The status is 401 because
      // the request carries no session.
      expect(requestLine('/api/user/')).toMatchObject({ level: 30, status: 401 });
      expect(requestLine('/manifest.webmanifest') !== undefined).toBe(file);
      if (file) expect(requestLine('/manifest.webmanifest')).toMatchObject({ level: 20, status: 200 });
    } finally {
      await server.dispose();
    }
  });

  it('should write readable lines, not JSON, on a terminal', async () => {
    const server = await launch({ launcher: 'server on a terminal', env: { LOG_LEVEL: 'info' } });
    try {
      await get(`${server.url}/api/user/`);
      const line = await waitFor(
        'the request in the log',
        async () =>
          server
            .output()
            .split('\n')
            .find((l) => l.includes('/api/user/')),
        5000,
      );
      // A matching line looks like "[12:34:56] INFO: request GET /api/user/ 401 5 ms"; the time
      // and duration vary, so only their form is checked.
      expect(line).toMatch(/^\[\d{2}:\d{2}:\d{2}\] .*INFO.*request GET \/api\/user\/ 401 \d+ ms/);
      // The m flag lets ^ match at each line start, so a single JSON log line anywhere in the
      // output fails the test.
      expect(server.output()).not.toMatch(/^\{"level"/m);
    } finally {
      await server.dispose();
    }
  });
});
