import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ADMIN, login, routesOf, useServer } from './helpers.js';

// The router decodes percent-escapes before it matches a path, so one route has many spellings.
// Whether a request needs a session must not depend on which one the client wrote.

/** A built app of one page, so that the file route (a wildcard) answers what no API route does. */
const appDistDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvanta-app-dist-'));
fs.writeFileSync(path.join(appDistDir, 'index.html'), '<!doctype html><title>app</title>');
afterAll(() => fs.rmSync(appDistDir, { recursive: true, force: true }));

const escape = (c: string) => `%${c.charCodeAt(0).toString(16).padStart(2, '0')}`;

/** The same path as a client may spell it: escaped letters, an escaped slash, doubled slashes. */
function spellings(route: string): [string, string][] {
  const plain = route.replace(':id', '1').replace(':name', 'x.jpg');
  const [, first, ...rest] = plain.split('/');
  const tail = rest.join('/');
  return [
    ['as written', plain],
    ['first letter escaped', `/${escape(first[0])}${first.slice(1)}/${tail}`],
    ['every letter of the first segment escaped', `/${[...first].map(escape).join('')}/${tail}`],
    ['escaped slash', `/${first}%2F${tail}`],
    ['doubled leading slash', `//${first}/${tail}`],
    ['doubled inner slash', `/${first}//${tail}`],
  ];
}

describe('the session check on sqlite', () => {
  const server = useServer('sqlite', { appDistDir });

  it('should ask for a session on every spelling of every protected route', async () => {
    // Every route but the public ones and the app's files (the wildcard).
    const publicRoutes = new Set(['POST /login', 'GET /healthz', 'GET *']);
    const routes = routesOf(server.app).filter((r) => !publicRoutes.has(r));
    expect(routes).toContain('GET /api/openapi.json');
    expect(routes).toContain('GET /media/photos/:name');
    const answers: string[] = [];
    for (const route of routes) {
      const [method, routePath] = route.split(' ');
      for (const [label, url] of spellings(routePath)) {
        const response = await server.app.inject({ method: method as 'GET', url });
        answers.push(`${method} ${url} (${label}): ${response.statusCode}`);
      }
    }
    expect(answers.filter((a) => !a.endsWith(': 401'))).toEqual([]);
  });

  it('should still answer the escaped spelling of a route to a signed-in user', async () => {
    const cookie = await login(server.app, ADMIN.username, ADMIN.password);
    const response = await server.app.inject({ method: 'GET', url: '/%61pi/openapi.json', headers: { cookie } });
    expect(response.statusCode).toBe(200);
    expect(response.json().openapi).toBe('3.1.0');
  });
});
