import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

export const MANIFEST = 'manifest.json';
export const DATABASE_FILE = 'morvanta.sqlite';
/** the records of a PostgreSQL installation, as pg_dump wrote them (custom format) */
export const DUMP_FILE = 'morvanta.pgdump';
export const PHOTOS = 'photos';

export interface ManifestFile {
  /** relative to the backup folder, with forward slashes */
  path: string;
  size: number;
  sha256: string;
}

export interface Manifest {
  format: 1;
  createdAt: string;
  /** where the records were: in the SQLite file of this backup, or in PostgreSQL (dumped with pg_dump into this backup) */
  database: 'sqlite' | 'postgres';
  files: ManifestFile[];
}

/** Copies a file, flushes the copy to disk, and answers its size and SHA-256 as copied. */
export async function copyWithHash(from: string, to: string): Promise<{ size: number; sha256: string }> {
  const hash = createHash('sha256');
  let size = 0;
  await pipeline(
    fs.createReadStream(from),
    async function* (chunks: AsyncIterable<Buffer>) {
      for await (const chunk of chunks) {
        hash.update(chunk);
        size += chunk.length;
        yield chunk;
      }
    },
    // For the server's user only, as everything in DATA_DIR and in a backup.
    fs.createWriteStream(to, { flags: 'wx', mode: 0o600 }),
  );
  await fsyncFile(to);
  return { size, sha256: hash.digest('hex') };
}

export async function hashFile(file: string): Promise<{ size: number; sha256: string }> {
  const hash = createHash('sha256');
  let size = 0;
  for await (const chunk of fs.createReadStream(file) as AsyncIterable<Buffer>) {
    hash.update(chunk);
    size += chunk.length;
  }
  return { size, sha256: hash.digest('hex') };
}

export async function fsyncFile(file: string): Promise<void> {
  const handle = await fsp.open(file, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Writes the manifest under a temporary name, then renames it: a backup without one is unfinished. */
export async function writeManifest(folder: string, manifest: Manifest): Promise<void> {
  const temp = path.join(folder, `.${MANIFEST}.partial`);
  await fsp.writeFile(temp, `${JSON.stringify(manifest, null, 2)}\n`, { mode: 0o600 });
  await fsyncFile(temp);
  await fsp.rename(temp, path.join(folder, MANIFEST));
}

export async function readManifest(folder: string): Promise<Manifest> {
  const text = await fsp.readFile(path.join(folder, MANIFEST), 'utf8').catch((error: NodeJS.ErrnoException) => {
    throw new BackupError(
      error.code === 'ENOENT' ? `${folder} holds no ${MANIFEST}: not a finished backup` : `${folder}/${MANIFEST} cannot be read (${error.code})`,
    );
  });
  let manifest: Manifest;
  try {
    manifest = JSON.parse(text) as Manifest;
  } catch {
    throw new BackupError(`${folder}/${MANIFEST} is not valid JSON`);
  }
  if (manifest.format !== 1 || !Array.isArray(manifest.files) || !['sqlite', 'postgres'].includes(manifest.database)) {
    throw new BackupError(`${folder}/${MANIFEST} is not a manifest this version can restore`);
  }
  for (const file of manifest.files) {
    // The manifest names files inside the backup only; anything else is refused, not followed.
    const normal = path.posix.normalize(file.path);
    const allowed = normal === DATABASE_FILE || normal === DUMP_FILE || (normal.startsWith(`${PHOTOS}/`) && normal.split('/').length === 2);
    if (normal !== file.path || !allowed || !/^[0-9a-f]{64}$/.test(file.sha256) || !Number.isSafeInteger(file.size)) {
      throw new BackupError(`${folder}/${MANIFEST} names an unexpected file: ${JSON.stringify(file.path)}`);
    }
  }
  return manifest;
}

/** A backup or restore refused for a reason the operator can act on. */
export class BackupError extends Error {}

/** True when the folder does not exist or holds nothing. */
export async function isEmptyFolder(folder: string): Promise<boolean> {
  try {
    return (await fsp.readdir(folder)).length === 0;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return true;
    throw error;
  }
}

/** Removes everything inside the folder (what a failed backup or restore wrote), keeping the folder. */
export async function emptyFolder(folder: string): Promise<void> {
  for (const name of await fsp.readdir(folder).catch(() => [] as string[])) {
    await fsp.rm(path.join(folder, name), { recursive: true, force: true });
  }
}
