// A port nothing listens on, for a server a test starts: the system's pick, released at once.
import { createServer } from 'node:net';

export async function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolvePort(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * What the server says when the port went to another process between its choosing and the
 * server's listening: a free port is free only until someone takes it.
 */
export const PORT_TAKEN = /port \d+ is already in use/;
