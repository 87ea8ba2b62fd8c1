import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { StoredPasswordColumns } from '../db/index.js';

export interface ScryptParams {
  n: number;
  r: number;
  p: number;
}

export interface PasswordHash extends ScryptParams {
  /** hex */
  hash: string;
  /** hex */
  salt: string;
}

/** One of OWASP's recommended scrypt settings (2^15, 8, 3): 32 MiB and a few hundred ms per hash. */
export const CURRENT_PARAMS: ScryptParams = { n: 2 ** 15, r: 8, p: 3 };
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;

function derive(password: string, salt: Buffer, params: ScryptParams): Promise<Buffer> {
  const options: ScryptOptions = {
    N: params.n,
    r: params.r,
    p: params.p,
    // Node's default limit (32 MiB) is exactly what N=2^15, r=8 needs, which it refuses; leave room.
    maxmem: 128 * params.n * params.r * 2 + 1024 * 1024,
  };
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

export async function hashPassword(password: string, params: ScryptParams = CURRENT_PARAMS): Promise<PasswordHash> {
  const salt = randomBytes(SALT_LENGTH);
  const key = await derive(password, salt, params);
  return { ...params, hash: key.toString('hex'), salt: salt.toString('hex') };
}

export async function verifyPassword(password: string, stored: PasswordHash): Promise<boolean> {
  const expected = Buffer.from(stored.hash, 'hex');
  const key = await derive(password, Buffer.from(stored.salt, 'hex'), stored);
  return key.length === expected.length && timingSafeEqual(key, expected);
}

let dummy: Promise<PasswordHash> | undefined;

/**
 * A hash to check against when the user name is unknown, so that a wrong name costs the same
 * time as a wrong password.
 */
export function dummyHash(): Promise<PasswordHash> {
  dummy ??= hashPassword(randomBytes(16).toString('hex'));
  return dummy;
}

export function toColumns(hash: PasswordHash): StoredPasswordColumns {
  return { password_hash: hash.hash, password_salt: hash.salt, scrypt_n: hash.n, scrypt_r: hash.r, scrypt_p: hash.p };
}

export function fromColumns(row: StoredPasswordColumns): PasswordHash {
  return { hash: row.password_hash, salt: row.password_salt, n: row.scrypt_n, r: row.scrypt_r, p: row.scrypt_p };
}
