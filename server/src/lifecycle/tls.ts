/*
 * Reads the certificate and key files at start and tries them as a pair, so that a bad file stops
 * the start with a StartError naming the setting.
 */
import fs from 'node:fs';
import tls from 'node:tls';
import type { Settings } from '../settings.js';
import { StartError } from './start-errors.js';

export interface TlsFiles {
  cert: Buffer;
  key: Buffer;
}

function readPem(setting: string, file: string): Buffer {
  try {
    return fs.readFileSync(file);
  } catch (error) {
    // An error without a code is shown as its whole text instead.
    const code = (error as NodeJS.ErrnoException).code ?? String(error);
    throw new StartError(`${setting} ${file} cannot be read (${code}): name a PEM file this user may read`, { cause: error });
  }
}

/** The certificate and key named by TLS_CERT / TLS_KEY, checked to be PEM and to belong together; null without them. */
export function readTls(settings: Pick<Settings, 'tlsCert' | 'tlsKey'>): TlsFiles | null {
  if (settings.tlsCert === null || settings.tlsKey === null) return null;
  const files = { cert: readPem('TLS_CERT', settings.tlsCert), key: readPem('TLS_KEY', settings.tlsKey) };
  try {
    // The context is thrown away; building it is the test, since it throws on text that is not PEM
    // or a key of another certificate.
    tls.createSecureContext(files);
  } catch (error) {
    const detail = error instanceof Error ? error.message : String(error);
    throw new StartError(
      `TLS_CERT ${settings.tlsCert} and TLS_KEY ${settings.tlsKey} are not a PEM certificate and its private key (${detail}): see README, HTTPS`,
      { cause: error },
    );
  }
  return files;
}
