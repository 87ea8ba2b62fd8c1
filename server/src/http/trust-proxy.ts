import type { TrustProxy } from '../settings.js';

/**
 * Fastify's `trustProxy` for the setting. A hop count becomes "the first n addresses back from the
 * socket are proxies": the client is the entry the outermost trusted proxy appended, never one the
 * client wrote itself. (Fastify refuses bare hop counts, since a client that reaches the server past
 * the proxies can then name any address: README says to use them only when it cannot.)
 */
export function trustProxyOption(setting: TrustProxy): false | string[] | ((address: string, hop: number) => boolean) {
  if (typeof setting !== 'number') return setting;
  return (_address, hop) => hop < setting;
}
