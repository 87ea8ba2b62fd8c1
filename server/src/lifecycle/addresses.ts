import os from 'node:os';
import type { Settings } from '../settings.js';

const ALL_ADDRESSES = new Set(['0.0.0.0', '::', '']);
const THIS_MACHINE = new Set(['127.0.0.1', '::1', 'localhost']);

const urlHost = (address: string) => (address.includes(':') ? `[${address}]` : address);

/**
 * The addresses at which a browser can open the server, for the start banner: `localhost` for this
 * machine, and each of the machine's network addresses when it listens on all of them (0.0.0.0 is
 * where it listens, not an address one can open). `interfaces` is for tests.
 */
export function openableUrls(settings: Pick<Settings, 'host' | 'port' | 'tlsCert'>, interfaces = os.networkInterfaces()): string[] {
  const scheme = settings.tlsCert === null ? 'http' : 'https';
  const url = (host: string) => `${scheme}://${urlHost(host)}:${settings.port}/`;
  if (THIS_MACHINE.has(settings.host)) return [url('localhost')];
  if (!ALL_ADDRESSES.has(settings.host)) return [url(settings.host)];
  const ipv6 = settings.host === '::';
  const network = Object.values(interfaces)
    .flat()
    .filter((a) => a !== undefined && !a.internal && (a.family === 'IPv4' || (ipv6 && !a.address.startsWith('fe80:'))))
    .map((a) => a!.address);
  return [url('localhost'), ...[...new Set(network)].map(url)];
}
