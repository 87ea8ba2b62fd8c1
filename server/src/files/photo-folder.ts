import fsp from 'node:fs/promises';
import path from 'node:path';

/** The file in a photo folder that names the installation it belongs to. */
export const INSTALLATION_FILE = '.installation';

/** A photo folder and a database that do not belong together: the start stops with this message. */
export class PhotoFolderError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PhotoFolderError';
  }
}

export interface FolderCheck {
  /** The installation id of the database. */
  installation: string;
  /** Whether the database names any of these photo files. */
  namesAny(fileNames: string[]): Promise<boolean>;
  /** File names that look like stored photos. */
  isPhotoName(name: string): boolean;
}

/** Photo files looked at in a folder that names no installation yet. */
const SAMPLE_SIZE = 500;

/**
 * Ties the photo folder to the database: the folder keeps the database's installation id in
 * `.installation`. A folder that names another installation is refused. A folder that names none
 * (made by an earlier release, or new) is taken when it holds no photos or the database names one
 * of them; a folder of photos the database does not know is refused, since it is another database's.
 */
export async function tiePhotoFolder(dir: string, check: FolderCheck): Promise<void> {
  const file = path.join(dir, INSTALLATION_FILE);
  const named = (
    await fsp.readFile(file, 'utf8').catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return null;
      throw error;
    })
  )?.trim();
  if (named === check.installation) return;
  if (named) {
    throw new PhotoFolderError(
      `the photo folder ${dir} belongs to another installation (${named}) than this database (${check.installation}): ` +
        'set DATA_DIR to the folder of this database, or DATABASE_URL to the database of this folder',
    );
  }
  const photos: string[] = [];
  for await (const entry of await fsp.opendir(dir)) {
    if (entry.isFile() && check.isPhotoName(entry.name)) photos.push(entry.name);
    if (photos.length >= SAMPLE_SIZE) break;
  }
  if (photos.length > 0 && !(await check.namesAny(photos))) {
    throw new PhotoFolderError(
      `the photo folder ${dir} holds photos that this database does not name: it belongs to another database; ` +
        'set DATA_DIR to the folder of this database, or DATABASE_URL to the database of this folder',
    );
  }
  const temp = `${file}.${process.pid}`;
  await fsp.writeFile(temp, `${check.installation}\n`, { mode: 0o600, flush: true });
  await fsp.rename(temp, file);
  const folder = await fsp.open(dir, 'r');
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}
