import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/**
 * Device cookies: a browser that signed in to an account carries a token for that account,
 * `<id>.<signature>`, the signature an HMAC of the id, the user name and the account's password
 * stamp under a server secret: a password change or reset changes the stamp, which ends every token
 * issued before it.
 * Login attempts that present a valid token for the name they try are counted against that device
 * only, so that failures elsewhere (a guesser, a colleague behind the same address) do not lock it
 * out. The token grants nothing by itself: the password is still checked.
 */
export const DEVICE_COOKIE = 'deviceid';
/** Sent only with logins. */
export const DEVICE_COOKIE_PATH = '/login';

const ID_PATTERN = /^[A-Za-z0-9_-]{22}$/;

/** The account a token is for: its name and its current password stamp. */
export interface DeviceAccount {
  username: string;
  password_stamp: number;
}

function signature(secret: Buffer, id: string, account: DeviceAccount): Buffer {
  return createHmac('sha256', secret).update(`${id}\n${account.username}\n${account.password_stamp}`).digest();
}

export function issueDeviceToken(secret: Buffer, account: DeviceAccount): string {
  const id = randomBytes(16).toString('base64url');
  return `${id}.${signature(secret, id, account).toString('base64url')}`;
}

/** The device id of a token signed for this account since its last password change, or null for anything else. */
export function deviceIdOf(secret: Buffer, token: string | undefined, account: DeviceAccount | undefined): string | null {
  if (!token || !account) return null;
  const [id, sent, extra] = token.split('.');
  if (extra !== undefined || !id || !sent || !ID_PATTERN.test(id)) return null;
  const expected = signature(secret, id, account);
  const given = Buffer.from(sent, 'base64url');
  return given.length === expected.length && timingSafeEqual(given, expected) ? id : null;
}
