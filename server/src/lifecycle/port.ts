import net from 'node:net';
import type { Settings } from '../settings.js';

/**
 * Fails, as listen would, when the port cannot be had, before the database is touched: a first start
 * must not create the administrator and print its password only to stop at the port.
 */
export function assertPortFree(settings: Pick<Settings, 'port' | 'host'>): Promise<void> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen({ port: settings.port, host: settings.host, exclusive: true }, () => probe.close(() => resolve()));
  });
}
