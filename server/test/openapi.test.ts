/*
 * Compares the server's own OpenAPI document with the routes it registers and with the shape of
 * its answers. Each test starts from one running SQLite server; the first two log in as the
 * administrator, fetch the description over HTTP and walk its paths, while the last asks without a
 * cookie and expects 401. Paths are brought to one spelling before the comparison, so a route
 * missing on either side shows up as a difference between two sorted lists.
 */
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ADMIN, call, login, routesOf, useServer } from './helpers.js';

interface Operation {
  parameters?: { name: string; in: string }[];
  responses: Record<string, { content?: Record<string, { schema?: unknown }> }>;
}
type Description = { openapi: string; paths: Record<string, Record<string, Operation>> };

/**
 * Turns the description's spelling into the router's: '/media/photos/{name}' becomes
 * '/media/photos/:name', and a trailing slash goes, so '/logout/' becomes '/logout'.
 */
const normalise = (path: string) => path.replace(/\{(\w+)\}/g, ':$1').replace(/\/$/, '');

describe('the OpenAPI description on sqlite', () => {
  // Without the built app: its file serving is no API route, whether app/dist exists or not.
  const server = useServer('sqlite', { appDistDir: path.join(os.tmpdir(), 'morvanta-no-app-dist') });

  const described = async (): Promise<Description> => {
    const cookie = await login(server.app, ADMIN.username, ADMIN.password);
    const response = await call(server.app, cookie, 'GET', '/api/openapi.json');
    expect(response.statusCode).toBe(200);
    return response.json() as Description;
  };

  it('should describe every route the server answers, and nothing else', async () => {
    const description = await described();
    expect(description.openapi).toBe('3.1.0');
    const documented = Object.entries(description.paths)
      .flatMap(([path, operations]) => Object.keys(operations).map((method) => `${method.toUpperCase()} ${normalise(path)}`))
      .sort();
    const routes = routesOf(server.app);
    // Two empty lists would be equal as well, so the comparison counts only once a plausible
    // number of routes was found.
    expect(routes.length).toBeGreaterThan(25);
    expect(documented).toEqual(routes);
  });

  it('should give every JSON answer its schema and every list its page keys', async () => {
    const { paths } = await described();
    // The answers that are not JSON: the end of a session, a photo's bytes and a spreadsheet.
    const noJson = new Set(['post /logout/', 'get /media/photos/{name}', 'get /api/detection_data/export/']);
    for (const [path, operations] of Object.entries(paths)) {
      for (const [method, operation] of Object.entries(operations)) {
        const key = `${method} ${path}`;
        const success = Object.entries(operation.responses).filter(([status]) => status.startsWith('2'));
        expect(success.length, key).toBeGreaterThan(0);
        if (noJson.has(key) || path === '/api/openapi.json') continue;
        for (const [status, response] of success) {
          expect(response.content?.['application/json']?.schema, `${key} ${status}`).toBeTruthy();
        }
        // Searching the serialised schema finds a "results" key at any depth, whether or not it is
        // wrapped in another object. Only the first 2xx answer is looked at.
        const schema = JSON.stringify(success[0][1].content?.['application/json']?.schema);
        // The standards are a fixed table of the code, answered whole, not a collection of records.
        if (method === 'get' && schema.includes('"results":') && key !== 'get /api/standards/') {
          const queryKeys = (operation.parameters ?? []).filter((p) => p.in === 'query').map((p) => p.name);
          // A list may take further query keys, such as filters; only these two are required.
          expect(queryKeys, key).toEqual(expect.arrayContaining(['page', 'page_size']));
        }
      }
    }
  });

  it('should be served only to a signed-in caller, like every API path', async () => {
    const response = await call(server.app, undefined, 'GET', '/api/openapi.json');
    expect(response.statusCode).toBe(401);
  });
});
