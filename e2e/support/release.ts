// A release changing under an open app: the real server (in this process) serves a copy of the
// build from a folder of its own, which a test then turns into the next release.
import { createHash } from 'node:crypto';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { boot } from '../../server/src/boot';
import { loadSettings } from '../../server/src/settings';

const BUILD = resolve(import.meta.dirname, '../../app/dist');

export interface ServedRelease {
  url: string;
  /**
   * Makes the served build the next release: index.html carries `<meta name="release" content=…>`,
   * written again as .br and .gz, and the service worker's precache entry of index.html gets the
   * new revision (an MD5 of its new bytes).
   */
  publish(release: string): Promise<void>;
  stop(): Promise<void>;
}

async function writeWithCompressed(file: string, bytes: Buffer): Promise<void> {
  await writeFile(file, bytes);
  await writeFile(`${file}.br`, brotliCompressSync(bytes));
  await writeFile(`${file}.gz`, gzipSync(bytes, { level: 9 }));
}

export async function serveRelease(): Promise<ServedRelease> {
  const folder = await mkdtemp(join(tmpdir(), 'morvanta-release-'));
  const appDir = join(folder, 'app');
  await cp(BUILD, appDir, { recursive: true });
  const settings = loadSettings({ DATA_DIR: join(folder, 'data'), ADMIN_PASSWORD: 'release-admin-pass', LOG_LEVEL: 'warn' });
  const booted = await boot(settings, { appDistDir: appDir });
  const address = await booted.app.listen({ port: 0, host: '127.0.0.1' });
  return {
    url: address,
    async publish(release) {
      const indexFile = join(appDir, 'index.html');
      const before = await readFile(indexFile);
      const after = Buffer.from(before.toString('utf8').replace('<head>', `<head>\n    <meta name="release" content="${release}" />`));
      const md5 = (bytes: Buffer) => createHash('md5').update(bytes).digest('hex');
      const workerFile = join(appDir, 'sw.js');
      const worker = await readFile(workerFile, 'utf8');
      // Minified or not: {url:"index.html",revision:"…"} or "url": "index.html", "revision": "…".
      const entry = /("?url"?\s*:\s*"index\.html"\s*,\s*"?revision"?\s*:\s*")[0-9a-f]+"/;
      if (!entry.test(worker)) throw new Error('sw.js has no precache entry of index.html');
      await writeWithCompressed(indexFile, after);
      await writeFile(workerFile, worker.replace(entry, `$1${md5(after)}"`));
    },
    async stop() {
      await booted.close();
      await rm(folder, { recursive: true, force: true });
    },
  };
}
