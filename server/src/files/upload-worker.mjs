// The entry of an upload worker thread (see upload-pool.ts). The server runs under tsx's loader,
// which its worker threads inherit; where it is missing (a test runner's threads) the TypeScript
// modules are loaded through a loader of their own.
import { tsImport } from 'tsx/esm/api';

async function load(file) {
  try {
    return await import(file);
  } catch (error) {
    if (error?.code !== 'ERR_UNKNOWN_FILE_EXTENSION') throw error;
    return tsImport(file, import.meta.url);
  }
}

const reader = await load('./upload-reader.ts');
const hash = await load('./file-hash.ts');

export const readUpload = reader.readUpload;
export const sha256OfFile = hash.sha256OfFile;
