// The server's `login/` as both the login screen and the user centre's silent re-login use it.
import { postLogin, type Api } from '@/common/api';
import type { Platform } from '@/platform/types';
import type { Store } from './store';

/** What a sign-in reaches: the server, the state store, the device's log and the outbox it wakes. */
export interface SignInContext {
  api: Api;
  store: Store;
  platform: Pick<Platform, 'log'>;
  outbox: { kick(): Promise<void> };
}

/**
 * Calls `login/`; an answer with a non-empty `token` fills the state store (and the stored
 * values) and gives true, any other answer gives false. Rejects when no answer arrives.
 */
export async function signIn(ctx: SignInContext, username: string, password: string): Promise<boolean> {
  const body = await postLogin(ctx.api, { username, password });
  if (!body || typeof body.token !== 'string' || body.token === '') return false;
  const user = body.user ?? {};
  try {
    const timeZone = typeof body.time_zone === 'string' ? body.time_zone : '';
    await ctx.store.login(user.username ?? '', user.company ?? '', body.token, user.id ?? '', user.companyid ?? '', password, user.role ?? '', timeZone);
  } catch (error) {
    // The store is filled before it writes to the device; a failed write leaves this session signed in.
    ctx.platform.log.info(`login values not stored: ${String(error)}`);
  }
  // A live session: what waits in this user's outbox can go now.
  void ctx.outbox.kick();
  return true;
}
