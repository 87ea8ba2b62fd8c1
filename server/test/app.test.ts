import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from '../src/settings.js';
import { ADMIN, call, dialects, login, useServer } from './helpers.js';

const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'morvanta-dist-'));
fs.mkdirSync(path.join(dist, 'assets'));
fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Morvanta</title>');
fs.writeFileSync(path.join(dist, 'assets', 'main.js'), 'console.log(1)');
afterAll(() => fs.rmSync(dist, { recursive: true, force: true }));

describe.each(dialects)('serving the app on %s', (dialect) => {
  describe('when the app is built', () => {
    const server = useServer(dialect, { appDistDir: dist });

    it('should serve its files and its index page for page paths, without a session', async () => {
      for (const url of ['/', '/pages/user/user', '/pages/sample/sitesampling?x=1']) {
        const response = await server.app.inject({ method: 'GET', url });
        expect(response.statusCode, url).toBe(200);
        expect(response.headers['content-type'], url).toContain('text/html');
        expect(response.body).toContain('<title>Morvanta</title>');
      }
      expect((await server.app.inject({ method: 'GET', url: '/assets/main.js' })).body).toBe('console.log(1)');
      expect((await server.app.inject({ method: 'GET', url: '/assets/missing.js' })).statusCode).toBe(404);
      for (const url of ['/../../etc/passwd', '/%2e%2e/%2e%2e/etc/passwd', '/assets/..%2f..%2f..%2fetc%2fpasswd']) {
        expect((await server.app.inject({ method: 'GET', url })).body, url).not.toContain('root:');
      }
    });

    it('should answer unknown API paths with 404 detail, not the index page', async () => {
      const cookie = await login(server.app, ADMIN.username, ADMIN.password);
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

  describe('when the app is not built', () => {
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
    expect(settings.sqliteFile).toBe(path.resolve('data', 'morvanta.sqlite'));
    expect(settings.photosDir).toBe(path.resolve('data', 'photos'));
    expect(settings.platformCompany.length).toBeGreaterThan(0);
  });

  it('should refuse values it cannot use, naming each, without repeating a database URL', () => {
    const cases: [Record<string, string>, string][] = [
      [{ PORT: '80a' }, 'PORT'],
      [{ PORT: '70000' }, 'PORT'],
      [{ DATABASE_URL: 'mysql://user:hunter2@db/x' }, 'DATABASE_URL'],
      [{ ADMIN_PASSWORD: '12345' }, 'ADMIN_PASSWORD'],
      [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL'],
      [{ TRUST_PROXY: 'maybe' }, 'TRUST_PROXY'],
      [{ REQUEST_TIMEOUT: '0' }, 'REQUEST_TIMEOUT'],
      [{ BODY_IDLE_TIMEOUT: '30s' }, 'BODY_IDLE_TIMEOUT'],
      [{ HEADERS_TIMEOUT: '-1' }, 'HEADERS_TIMEOUT'],
      [{ HEADERS_TIMEOUT: '120', REQUEST_TIMEOUT: '60' }, 'HEADERS_TIMEOUT'],
      [{ DEVICE_COOKIE_DAYS: 'forever' }, 'DEVICE_COOKIE_DAYS'],
      [{ ANSWER_CACHE_MB: '1.5' }, 'ANSWER_CACHE_MB'],
      [{ ANSWER_CACHE_MB: '-1' }, 'ANSWER_CACHE_MB'],
      [{ TIME_ZONE: 'Mars/Olympus' }, 'TIME_ZONE'],
    ];
    for (const [env, key] of cases) {
      let error: unknown;
      try {
        loadSettings(env);
      } catch (e) {
        error = e;
      }
      expect(error, key).toBeInstanceOf(SettingsError);
      expect((error as SettingsError).message).toContain(key);
      expect((error as SettingsError).message).not.toContain('hunter2');
    }
    expect(
      loadSettings({ PORT: '9000', DATABASE_URL: 'postgres://u:p@h/db', DATA_DIR: '/srv/m', TRUST_PROXY: 'true', BODY_IDLE_TIMEOUT: '1.5', ANSWER_CACHE_MB: '0', TIME_ZONE: 'Asia/Shanghai' }),
    ).toMatchObject({
      timeZone: 'Asia/Shanghai',
      answerCacheBytes: 0,
      port: 9000,
      trustProxy: true,
      bodyIdleTimeoutMs: 1500,
      databaseUrl: 'postgres://u:p@h/db',
      sqliteFile: '/srv/m/morvanta.sqlite',
    });
  });
});
