/*
 * Checks the headers and bodies with which the server sends a built app and its API answers: which
 * encoding is chosen, whether the content survives it, and how long browsers may keep it. The
 * module first writes a small build into a temporary directory, and the server under test is then
 * pointed at it. Responses are decoded and compared with the texts the build was written from, so
 * those texts serve as both input and expectation.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { COMPRESS_THRESHOLD } from '../src/http/app-files.js';
import { ADMIN, call, login, useServer } from './helpers.js';

// A build as Vite writes it: hashed files under assets/, each text file beside its .br and .gz.
const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'morvanta-dist-'));
/**
 * Keys are paths below `dist`, values the uncompressed text that a decoded response must equal.
 * The manifest is only about 30 bytes and is still expected in gzip below, so file answers do not
 * follow the size rule tested for API answers.
 */
const FILES: Record<string, string> = {
  'index.html': `<!doctype html><title>Morvanta</title>${'<!-- padding -->'.repeat(40)}`,
  'assets/index-B2x9Qd1a.js': `export const text = ${JSON.stringify('采样登记 '.repeat(300))};`,
  'assets/index-C7yLm0pE.css': `.frame{min-height:100vh}${'.a{color:red}'.repeat(100)}`,
  'manifest.webmanifest': JSON.stringify({ name: 'Morvanta', icons: [] }),
};
fs.mkdirSync(path.join(dist, 'assets'));
for (const [name, text] of Object.entries(FILES)) {
  fs.writeFileSync(path.join(dist, name), text);
  if (name.endsWith('.webmanifest')) continue; // not compressed at build time: compressed as it is sent
  fs.writeFileSync(path.join(dist, `${name}.br`), brotliCompressSync(text));
  fs.writeFileSync(path.join(dist, `${name}.gz`), gzipSync(text));
}
afterAll(() => fs.rmSync(dist, { recursive: true, force: true }));

/**
 * Callers pass the encoding they expect, not the one the response names. With undefined the bytes
 * are read as plain text.
 */
function decoded(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return gunzipSync(body).toString();
  return body.toString();
}

describe('the built app as the server sends it', () => {
  const server = useServer('sqlite', { appDistDir: dist });

  it('should send the encoding the browser accepts, precompressed, with the same content', async () => {
    // `file` differs from `url` where a page path has no file of its own and gets index.html. The
    // first case lists br last and still expects it, so the order in the header does not decide.
    const cases: [url: string, file: string, accept: string | undefined, encoding: string | undefined][] = [
      ['/assets/index-B2x9Qd1a.js', 'assets/index-B2x9Qd1a.js', 'gzip, deflate, br', 'br'],
      ['/assets/index-B2x9Qd1a.js', 'assets/index-B2x9Qd1a.js', 'gzip', 'gzip'],
      ['/assets/index-B2x9Qd1a.js', 'assets/index-B2x9Qd1a.js', undefined, undefined],
      ['/assets/index-C7yLm0pE.css', 'assets/index-C7yLm0pE.css', 'br', 'br'],
      ['/', 'index.html', 'br, gzip', 'br'],
      ['/pages/sample/sitesampling', 'index.html', 'gzip', 'gzip'],
      ['/manifest.webmanifest', 'manifest.webmanifest', 'gzip', 'gzip'],
    ];
    for (const [url, file, accept, encoding] of cases) {
      const response = await server.app.inject({ method: 'GET', url, headers: accept ? { 'accept-encoding': accept } : {} });
      const label = `${url} (${accept})`;
      expect(response.statusCode, label).toBe(200);
      expect(response.headers['content-encoding'], label).toBe(encoding);
      // Vary is required on the unencoded answer too: without it a shared cache could hand one
      // browser's encoding to another that cannot read it.
      expect(response.headers.vary, label).toMatch(/accept-encoding/i);
      expect(decoded(encoding, response.rawPayload), label).toBe(FILES[file]);
    }
    // The type must be that of the stylesheet, even though the bytes sent are brotli.
    const css = await server.app.inject({ method: 'GET', url: '/assets/index-C7yLm0pE.css', headers: { 'accept-encoding': 'br' } });
    expect(css.headers['content-type']).toContain('text/css');
  });

  it('should let browsers keep hashed files for a year and check the others on every start', async () => {
    // A hashed name changes with its content, so a year (365 × 86,400 = 31,536,000 seconds) cannot
    // leave a stale file in use. Under `no-cache` a browser may store the file but must ask the
    // server before using it again.
    const cases: [url: string, cacheControl: string][] = [
      ['/assets/index-B2x9Qd1a.js', 'public, max-age=31536000, immutable'],
      ['/assets/index-C7yLm0pE.css', 'public, max-age=31536000, immutable'],
      ['/', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/pages/user/user', 'no-cache'],
      ['/manifest.webmanifest', 'no-cache'],
    ];
    for (const [url, cacheControl] of cases) {
      for (const accept of ['br', undefined]) {
        const response = await server.app.inject({ method: 'GET', url, headers: accept ? { 'accept-encoding': accept } : {} });
        expect(response.headers['cache-control'], `${url} (${accept})`).toBe(cacheControl);
      }
    }
  });

  it('should compress API answers above the threshold and leave small ones as they are', async () => {
    const admin = await login(server.app, ADMIN.username, ADMIN.password);
    // Twelve long organisation names fill the company list. The length check on the plain answer
    // guards the test itself: below the threshold, the compression expected next would prove
    // nothing.
    for (let i = 0; i < 12; i++) {
      const created = await call(server.app, admin, 'POST', '/api/newuser/', {
        username: `lab_${i}`,
        org_name: `第${i}号水质检测实验室（城区泵站水质月度监测）`,
        password: 'lab-pass',
      });
      expect(created.statusCode).toBe(201);
    }
    const plain = await call(server.app, admin, 'GET', '/api/company/');
    expect(plain.rawPayload.length).toBeGreaterThan(COMPRESS_THRESHOLD);

    const big = await server.app.inject({ method: 'GET', url: '/api/company/', headers: { cookie: admin, 'accept-encoding': 'gzip, br' } });
    expect(big.headers['content-encoding']).toBe('br');
    expect(big.rawPayload.length).toBeLessThan(plain.rawPayload.length);
    expect(JSON.parse(decoded('br', big.rawPayload))).toEqual(plain.json());

    // The same encodings are accepted here, so only the small size of this 404 answer can account
    // for the missing header.
    const small = await server.app.inject({ method: 'GET', url: '/api/nothing/', headers: { cookie: admin, 'accept-encoding': 'gzip, br' } });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json()).toEqual({ detail: '未找到。' });
  });
});
