/*
 * Sends injected requests to the health route of a booted app in two kinds of trouble: a database
 * that has gone away and a free-space limit that cannot be met. Each test starts a server of its
 * own, as one destroys its database connection and the other needs a special MIN_FREE_MB.
 */
import { describe, expect, it, vi } from 'vitest';
import { dialects, startServer } from './helpers.js';

describe.each(dialects)('health check on %s', (dialect) => {
  it('should answer 200 ok without a session while the database answers, and 503 once it does not', async () => {
    const server = await startServer(dialect);
    try {
      const healthy = await server.app.inject({ method: 'GET', url: '/healthz' });
      expect(healthy.statusCode).toBe(200);
      expect(healthy.json()).toMatchObject({ status: 'ok' });
      expect(healthy.headers['cache-control']).toBe('no-store');

      // Closes the database under the running app, so the route is still reached but can no longer
      // query.
      await server.db.destroy();
      const down = await server.app.inject({ method: 'GET', url: '/healthz' });
      expect(down.statusCode).toBe(503);
      expect(down.json()).toMatchObject({ status: 'unavailable' });
    } finally {
      await server.close();
    }
  });
});

describe('health check and the free space under DATA_DIR', () => {
  it('should answer 503 while less than MIN_FREE_MB is free, and log that once', async () => {
    // A petabyte: more than any test machine has free.
    const server = await startServer('sqlite', { env: { MIN_FREE_MB: '1000000000' } });
    try {
      const errors = vi.spyOn(server.app.log, 'error');
      for (let i = 0; i < 3; i++) {
        const response = await server.app.inject({ method: 'GET', url: '/healthz' });
        expect(response.statusCode).toBe(503);
        expect(response.json()).toMatchObject({ status: 'unavailable' });
      }
      // The message is the second argument of the log call. Three refused checks must leave
      // exactly one entry.
      expect(errors.mock.calls.map(([, message]) => message)).toEqual([expect.stringContaining('below MIN_FREE_MB')]);
    } finally {
      await server.close();
    }
  });
});
