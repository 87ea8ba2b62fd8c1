/*
 * Checks how the server presents itself from outside: the built app's files and page paths, the
 * security headers, the client address behind proxies, and the settings read from the environment.
 * The serving and header tests run once per database dialect, against a tiny build written to a
 * temporary directory when the module loads. The proxy and settings tests need no database: they
 * pass plain values to the loading functions, and the proxy ones feed the result to a bare Fastify
 * instance.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { tileSources } from '../src/http/security-headers.js';
import { trustProxyOption } from '../src/http/trust-proxy.js';
import { loadSettings, SettingsError } from '../src/settings.js';
import { ADMIN, call, dialects, login, useServer } from './helpers.js';

/**
 * One build is shared by the servers of every dialect, so tests must leave it unchanged. It is
 * removed after the last test of the module.
 */
const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'morvanta-dist-'));
fs.mkdirSync(path.join(dist, 'assets'));
/**
 * This text goes into the page's style element and is hashed again in the header test. The two
 * must match byte for byte, as a browser hashes exactly what stands between the tags; even an
 * added space would give another hash.
 */
const START_SCREEN = '#start{display:flex}';
fs.writeFileSync(path.join(dist, 'index.html'), `<!doctype html><title>Morvanta</title><style>${START_SCREEN}</style>`);
fs.writeFileSync(path.join(dist, 'assets', 'main.js'), 'console.log(1)');
afterAll(() => fs.rmSync(dist, { recursive: true, force: true }));

describe.each(dialects)('serving the app on %s', (dialect) => {
  describe('when the app is built', () => {
    const server = useServer(dialect, { appDistDir: dist });

    it('should serve its files and its index page for page paths, without a session', async () => {
      // Only `/` names something in the build. The other two are paths inside the app, one with a
      // query, and must get the same index page so that a reload or a bookmark works.
      for (const url of ['/', '/pages/user/user', '/pages/sample/sitesampling?x=1']) {
        const response = await server.app.inject({ method: 'GET', url });
        expect(response.statusCode, url).toBe(200);
        expect(response.headers['content-type'], url).toContain('text/html');
        expect(response.body).toContain('<title>Morvanta</title>');
      }
      expect((await server.app.inject({ method: 'GET', url: '/assets/main.js' })).body).toBe('console.log(1)');
      // A missing asset must not fall back to the index page, or a browser would receive HTML
      // where it asked for a script.
      expect((await server.app.inject({ method: 'GET', url: '/assets/missing.js' })).statusCode).toBe(404);
      // These paths climb out of the build directory, written plainly or with %2e for a dot and
      // %2f for a slash. The status is left open; what counts is that no line of a passwd file,
      // where the root entry begins with `root:`, comes back.
      for (const url of ['/../../etc/passwd', '/%2e%2e/%2e%2e/etc/passwd', '/assets/..%2f..%2f..%2fetc%2fpasswd']) {
        expect((await server.app.inject({ method: 'GET', url })).body, url).not.toContain('root:');
      }
    });

    it('should answer unknown API paths with 404 detail, not the index page', async () => {
      const cookie = await login(server.app, ADMIN.username, ADMIN.password);
      // Logging in first rules out a missing session as the reason for a refusal. The last case
      // shows that the index page answers a page path for GET but not for POST.
      for (const [method, url] of [
        ['GET', '/api/nothing/'],
        ['DELETE', '/api/user/1/'],
        ['POST', '/pages/user/user'],
      ] as const) {
        const response = await call(server.app, cookie, method, url);
        expect(response.statusCode, url).toBe(404);
        expect(response.json()).toEqual({ detail: '未找到。' });
      }
    });
  });

  describe('security headers', () => {
    const server = useServer(dialect, { appDistDir: dist, env: { TRUST_PROXY: '127.0.0.1' } });

    it('should send a policy the app passes, no framing, no referrer, no sniffing, and HSTS only over TLS', async () => {
      // The single quotes are part of the value: a policy names a hash source as 'sha256-…' in
      // base64.
      const startScreen = `'sha256-${createHash('sha256').update(START_SCREEN).digest('base64')}'`;
      const cookie = await login(server.app, ADMIN.username, ADMIN.password);
      // A page, an asset, an API answer and an unknown API path: the headers must not depend on
      // which part of the server replies, or on success.
      for (const [url, headers] of [
        ['/', {}],
        ['/assets/main.js', {}],
        ['/api/company/', { cookie }],
        ['/api/nothing/', {}],
      ] as const) {
        for (const proto of ['http', 'https']) {
          const response = await server.app.inject({ method: 'GET', url, remoteAddress: '127.0.0.1', headers: { ...headers, 'x-forwarded-proto': proto } });
          // Turns the header into an object of lists: `img-src 'self' blob:` becomes the key
          // `img-src` with the values `'self'` and `blob:`. The quotes stay, so the expected
          // values carry them too.
          const policy = Object.fromEntries(
            String(response.headers['content-security-policy'])
              .split(';')
              .map((d) => d.trim().split(/\s+/))
              .map(([name, ...values]) => [name, values]),
          );
          // Further directives would pass this match, but each list given here must agree in
          // length and order, so an extra source in one of them fails.
          expect(policy, url).toMatchObject({
            'default-src': ["'self'"],
            'script-src': ["'self'"],
            'style-src': ["'self'", startScreen],
            // and the tiles of the maps (MAP_TILES, OpenStreetMap's by default)
            'img-src': ["'self'", 'blob:', 'data:', 'https://tile.openstreetmap.org'],
            'media-src': ["'self'", 'blob:'],
            'connect-src': ["'self'", 'blob:'],
            'frame-ancestors': ["'none'"],
            'object-src': ["'none'"],
          });
          // Plain HTTP on a local network must keep working: nothing is upgraded.
          expect(policy['upgrade-insecure-requests'], url).toBeUndefined();
          expect(response.headers, url).toMatchObject({ 'referrer-policy': 'no-referrer', 'x-content-type-options': 'nosniff', 'x-frame-options': 'DENY' });
          // 31536000 seconds are 365 days. Over plain HTTP the header must be absent, not merely
          // shorter.
          expect(response.headers['strict-transport-security'], `${url} ${proto}`).toBe(proto === 'https' ? 'max-age=31536000' : undefined);
        }
      }
    });
  });

  it('should allow the tile server of MAP_TILES in the policy, its subdomain placeholder as the wildcard', () => {
    // Only scheme, host and port are kept. `t{s}` becomes a bare `*`, because a policy's wildcard
    // stands for whole leftmost labels and cannot follow a letter. With null there are no tiles
    // and nothing to allow. `map` also passes the index, so a second parameter added to
    // `tileSources` would receive it here.
    expect(
      [
        'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
        'https://{s}.tile.example.org/{z}/{x}/{y}.png',
        'https://t{s}.tiles.example.cn:8443/{z}/{x}/{y}.png',
        'http://tiles.internal/{z}/{x}/{y}.png',
        null,
      ].map(tileSources),
    ).toEqual([['https://tile.openstreetmap.org'], ['https://*.tile.example.org'], ['https://*.tiles.example.cn:8443'], ['http://tiles.internal'], []]);
  });

  describe('when the app is not built', () => {
    // This directory is not created, which is how the server meets an app that has not been built.
    const server = useServer(dialect, { appDistDir: path.join(dist, 'nowhere') });

    it('should answer page paths with a plain 503 page that says how to build it', async () => {
      const response = await server.app.inject({ method: 'GET', url: '/' });
      expect(response.statusCode).toBe(503);
      expect(response.headers['content-type']).toContain('text/plain');
      expect(response.body).toBe('app not built: run npm run build');
      // The API works all the same.
      expect((await server.app.inject({ method: 'POST', url: '/login/', payload: ADMIN })).statusCode).toBe(200);
    });
  });
});

describe('TRUST_PROXY', () => {
  // What Fastify makes of each form of the setting: the client's address and whether it came over TLS.
  const seen = async (trustProxy: string, remoteAddress: string, forwardedFor: string) => {
    // The setting goes through both steps, parsing the text and turning it into Fastify's option,
    // so a fault in either shows in the result.
    const app = Fastify({ trustProxy: trustProxyOption(loadSettings({ TRUST_PROXY: trustProxy }).trustProxy) });
    app.get('/', (request) => ({ ip: request.ip, protocol: request.protocol }));
    // The forwarded protocol is https in every case. An answer of `http` therefore means that the
    // connecting address was not trusted and its headers were ignored.
    const response = await app.inject({ url: '/', remoteAddress, headers: { 'x-forwarded-for': forwardedFor, 'x-forwarded-proto': 'https' } });
    await app.close();
    return response.json() as { ip: string; protocol: string };
  };

  it('should take the address the trusted proxies saw, never one the client wrote before it', async () => {
    // The client sent "X-Forwarded-For: 10.1.0.9"; 198.51.100.4 is its real address, appended by the
    // proxy next to the server; with two hops the outer proxy (192.0.2.8) appended it and the inner one its own.
    const cases: [string, string, string, string, string][] = [
      ['false', '127.0.0.1', '10.1.0.9, 198.51.100.4', '127.0.0.1', 'http'],
      ['true', '127.0.0.1', '10.1.0.9, 198.51.100.4', '198.51.100.4', 'https'],
      ['1', '127.0.0.1', '10.1.0.9, 198.51.100.4', '198.51.100.4', 'https'],
      ['2', '127.0.0.1', '10.1.0.9, 198.51.100.4, 192.0.2.8', '198.51.100.4', 'https'],
      ['127.0.0.1, 192.0.2.0/24', '127.0.0.1', '10.1.0.9, 198.51.100.4, 192.0.2.8', '198.51.100.4', 'https'],
      ['loopback', '127.0.0.1', '10.1.0.9, 198.51.100.4', '198.51.100.4', 'https'],
      // A client that reaches the server past the listed proxy is taken as it is.
      ['192.0.2.0/24', '203.0.113.5', '10.1.0.9', '203.0.113.5', 'http'],
    ];
    for (const [setting, remote, header, ip, protocol] of cases) {
      expect(await seen(setting, remote, header), `${setting} ${header}`).toEqual({ ip, protocol });
    }
  });
});

describe('settings', () => {
  it('should take the defaults when nothing is set', () => {
    const settings = loadSettings({});
    expect(settings).toMatchObject({
      port: 8091,
      host: '0.0.0.0',
      databaseUrl: null,
      adminUsername: 'admin',
      adminPassword: null,
      logLevel: 'info',
      trustProxy: false,
      requestTimeoutMs: 600_000,
      bodyIdleTimeoutMs: 30_000,
      headersTimeoutMs: 30_000,
      deviceCookieDays: 365,
    });
    // Relative defaults are resolved against the working directory, so these two hold wherever the
    // tests are started.
    expect(settings.sqliteFile).toBe(path.resolve('data', 'morvanta.sqlite'));
    expect(settings.photosDir).toBe(path.resolve('data', 'photos'));
    expect(settings.platformCompany.length).toBeGreaterThan(0);
  });

  it('should refuse values it cannot use, naming each, without repeating a database URL', () => {
    // Each case pairs an environment with the key its error must name. Most values fail alone,
    // such as a port above 65535, a /33 network or a tile address without `{y}`. The pair of
    // timeouts fails only together: 120 seconds for the headers do not fit into 60 for the whole
    // request, and the message must name HEADERS_TIMEOUT.
    const cases: [Record<string, string>, string][] = [
      [{ PORT: '80a' }, 'PORT'],
      [{ PORT: '70000' }, 'PORT'],
      [{ DATABASE_URL: 'mysql://user:hunter2@db/x' }, 'DATABASE_URL'],
      [{ ADMIN_PASSWORD: '12345' }, 'ADMIN_PASSWORD'],
      [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL'],
      [{ TRUST_PROXY: 'maybe' }, 'TRUST_PROXY'],
      [{ TRUST_PROXY: '10.0.0.1,10.0.0.300' }, 'TRUST_PROXY'],
      [{ TRUST_PROXY: '10.0.0.0/33' }, 'TRUST_PROXY'],
      [{ REQUEST_TIMEOUT: '0' }, 'REQUEST_TIMEOUT'],
      [{ BODY_IDLE_TIMEOUT: '30s' }, 'BODY_IDLE_TIMEOUT'],
      [{ HEADERS_TIMEOUT: '-1' }, 'HEADERS_TIMEOUT'],
      [{ HEADERS_TIMEOUT: '120', REQUEST_TIMEOUT: '60' }, 'HEADERS_TIMEOUT'],
      [{ DEVICE_COOKIE_DAYS: 'forever' }, 'DEVICE_COOKIE_DAYS'],
      [{ ANSWER_CACHE_MB: '1.5' }, 'ANSWER_CACHE_MB'],
      [{ ANSWER_CACHE_MB: '-1' }, 'ANSWER_CACHE_MB'],
      [{ TIME_ZONE: 'Mars/Olympus' }, 'TIME_ZONE'],
      [{ WORKERS: '0' }, 'WORKERS'],
      [{ WORKERS: 'all' }, 'WORKERS'],
      [{ MAP_TILES: 'tile.example.com/{z}/{x}/{y}.png|x' }, 'MAP_TILES'],
      [{ MAP_TILES: 'https://tile.example.com/{z}/{x}.png|x' }, 'MAP_TILES'],
      [{ MAP_TILES_DATUM: 'bd09' }, 'MAP_TILES_DATUM'],
    ];
    for (const [env, key] of cases) {
      // Stays undefined if `loadSettings` accepts the value, so the instance check then fails
      // under the name of the key.
      let error: unknown;
      try {
        loadSettings(env);
      } catch (e) {
        error = e;
      }
      expect(error, key).toBeInstanceOf(SettingsError);
      expect((error as SettingsError).message).toContain(key);
      // `hunter2` is the password in the database URL above. The message may name the key but must
      // not carry the value into a log.
      expect((error as SettingsError).message).not.toContain('hunter2');
    }
    // Shows the conversions: `true` becomes one trusted hop, 1.5 seconds become 1500 milliseconds,
    // and the database file is placed under DATA_DIR. A cache size of 0 is valid, unlike the -1
    // and 1.5 refused above.
    expect(
      loadSettings({
        PORT: '9000',
        DATABASE_URL: 'postgres://u:p@h/db',
        DATA_DIR: '/srv/m',
        TRUST_PROXY: 'true',
        BODY_IDLE_TIMEOUT: '1.5',
        ANSWER_CACHE_MB: '0',
        TIME_ZONE: 'Asia/Shanghai',
        WORKERS: '4',
      }),
    ).toMatchObject({
      timeZone: 'Asia/Shanghai',
      answerCacheBytes: 0,
      workers: 4,
      port: 9000,
      trustProxy: 1,
      bodyIdleTimeoutMs: 1500,
      databaseUrl: 'postgres://u:p@h/db',
      sqliteFile: '/srv/m/morvanta.sqlite',
    });
    // `none` gives a null address, which is distinct from leaving the key out and getting the
    // default tiles. In the last case the text is split at the bar, the spaces around both halves
    // are dropped, and the datum is accepted in capitals but returned in lower case.
    expect(
      [{}, { MAP_TILES: 'none' }, { MAP_TILES: 'https://t{s}.example.cn/{z}/{x}/{y}.png | © 某图 ', MAP_TILES_DATUM: 'GCJ02' }].map(
        (env) => loadSettings(env).mapTiles,
      ),
    ).toEqual([
      { url: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png', attribution: '© OpenStreetMap contributors', datum: 'wgs84' },
      { url: null, attribution: '', datum: 'wgs84' },
      { url: 'https://t{s}.example.cn/{z}/{x}/{y}.png', attribution: '© 某图', datum: 'gcj02' },
    ]);
  });
});
