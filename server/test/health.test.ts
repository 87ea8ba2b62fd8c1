import { describe, expect, it } from 'vitest';
import { dialects, startServer } from './helpers.js';

describe.each(dialects)('health check on %s', (dialect) => {
  it('should answer 200 ok without a session while the database answers, and 503 once it does not', async () => {
    const server = await startServer(dialect);
    try {
      const healthy = await server.app.inject({ method: 'GET', url: '/healthz' });
      expect(healthy.statusCode).toBe(200);
      expect(healthy.json()).toMatchObject({ status: 'ok' });
      expect(healthy.headers['cache-control']).toBe('no-store');

      await server.db.destroy();
      const down = await server.app.inject({ method: 'GET', url: '/healthz' });
      expect(down.statusCode).toBe(503);
      expect(down.json()).toMatchObject({ status: 'unavailable' });
    } finally {
      await server.close();
    }
  });
});
