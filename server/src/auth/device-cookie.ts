import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/**
 * Device cookies: a browser that signed in to an account carries a token for that account,
 * `<id>.<signature>`, the signature an HMAC of the id and the user name under a server secret.
 * Login attempts that present a valid token for the name they try are counted against that device
 * only, so that failures elsewhere (a guesser, a colleague behind the same address) do not lock it
 * out. The token grants nothing by itself: the password is still checked.
 */
export const DEVICE_COOKIE = 'deviceid';
/** Sent only with logins. */
export const DEVICE_COOKIE_PATH = '/login';

const ID_PATTERN = /^[A-Za-z0-9_-]{22}$/;

function signature(secret: Buffer, id: string, username: string): Buffer {
  return createHmac('sha256', secret).update(`${id}\n${username}`).digest();
}

export function issueDeviceToken(secret: Buffer, username: string): string {
  const id = randomBytes(16).toString('base64url');
  return `${id}.${signature(secret, id, username).toString('base64url')}`;
}

/** The device id of a token signed for this user name, or null for anything else. */
export function deviceIdOf(secret: Buffer, token: string | undefined, username: string): string | null {
  if (!token) return null;
  const [id, sent, extra] = token.split('.');
  if (extra !== undefined || !id || !sent || !ID_PATTERN.test(id)) return null;
  const expected = signature(secret, id, username);
  const given = Buffer.from(sent, 'base64url');
  return given.length === expected.length && timingSafeEqual(given, expected) ? id : null;
}
