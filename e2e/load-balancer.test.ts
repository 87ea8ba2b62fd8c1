// Three server processes on one database behind Debian's nginx, configured by the operations guide's example
// (only its addresses, ports and certificate replaced), which hands the requests to them in turn:
// a user signed in by one is served by the others, an exact retry answered by another process
// finds the stored registration, and failed logins count wherever they arrive.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newMobilePage, openBrowser } from './support/browser';
import { DEMO_PASSWORD, openEntry, signInOnPage, topPage } from './support/demo';
import { freePort, get, launch, ROOT, waitFor, type Installation } from './support/installation';
import { requireNginx } from './support/nginx';

/** The operations guide's nginx example for this machine: the three servers, ports of its own, the test's certificate. */
function siteFromGuide(upstreams: number[], ports: { http: number; https: number }, certDir: string): string {
  // The first capture group is the text inside the fenced block between the two markers. A guide
  // without that exact block makes exec return null, so the test setup stops here with a
  // TypeError.
  const guide = readFileSync(join(ROOT, 'docs/operations.md'), 'utf8');
  let site = /<!-- nginx-example:begin -->\n```nginx\n([\s\S]*?)```\n<!-- nginx-example:end -->/.exec(guide)![1];
  // Rewrites `site` in place and insists on the exact number of matches, so a changed guide fails
  // here instead of leaving one of its addresses in the configuration. `by` receives 0, 1, 2 in
  // order of appearance, and because a function supplies the replacement, a `$` in a path stays
  // literal.
  const replace = (pattern: RegExp, by: (index: number) => string, times: number) => {
    let count = 0;
    site = site.replace(pattern, () => by(count++));
    expect(count, String(pattern)).toBe(times);
  };
  // The nth server line of the guide gets the nth port, so `upstreams` must hold three.
  replace(/server 10\.0\.0\.\d+:8091/g, (i) => `server 127.0.0.1:${upstreams[i]}`, 3);
  replace(/listen 80;/g, () => `listen 127.0.0.1:${ports.http};`, 1);
  replace(/listen 443 ssl http2;/g, () => `listen 127.0.0.1:${ports.https} ssl http2;`, 1);
  // The space after the directive name keeps this pattern off the `ssl_certificate_key` line,
  // which has its own replacement.
  replace(/ssl_certificate \S+;/g, () => `ssl_certificate ${join(certDir, 'cert.pem')};`, 1);
  replace(/ssl_certificate_key \S+;/g, () => `ssl_certificate_key ${join(certDir, 'key.pem')};`, 1);
  return site;
}

/** nginx in the foreground with everything it writes in `dir`; each answer says which server gave it. */
function startNginx(nginx: string, dir: string, site: string): ChildProcess {
  // Not recursive: mkdirSync throws if a directory already exists, so `dir` has to be a fresh one.
  for (const sub of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) mkdirSync(join(dir, sub));
  // With `daemon off` the spawned process stays the nginx master, so killing the returned child
  // stops the server. Under root the workers must run as root too, because a directory from
  // mkdtemp is open to its owner only. `always` puts X-Upstream on error answers as well, which
  // the 400 and 429 answers of the login test need; a server or location block inherits it only
  // while it has no add_header of its own.
  const conf = `
${process.getuid?.() === 0 ? 'user root;' : ''}
daemon off;
worker_processes 1;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 512; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  add_header X-Upstream $upstream_addr always;
${site}
}
`;
  writeFileSync(join(dir, 'nginx.conf'), conf);
  return spawn(nginx, ['-p', dir, '-c', join(dir, 'nginx.conf'), '-e', join(dir, 'error.log')], { stdio: 'ignore' });
}

/**
 * One answer seen by the page; `upstream` is the address of the server process behind nginx, or
 * empty if the header was absent.
 */
interface Answer {
  path: string;
  status: number;
  upstream: string;
}

describe('three server processes behind nginx', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'morvanta-lb-'));
  const nginxDir = mkdtempSync(join(tmpdir(), 'morvanta-nginx-'));
  const servers: Installation[] = [];
  let nginx: ChildProcess | undefined;
  let browser: Browser;
  let url: string;

  beforeAll(async () => {
    const nginxPath = requireNginx();
    // A throwaway self-signed certificate, written where siteFromGuide points nginx. No browser
    // trusts it, hence ignoreHTTPSErrors in phone().
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '2',
        '-subj',
        '/CN=localhost',
        '-addext',
        'subjectAltName=DNS:localhost,IP:127.0.0.1',
        '-keyout',
        join(nginxDir, 'key.pem'),
        '-out',
        join(nginxDir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    // nginx reaches them from this machine: its address is the proxy's.
    const env = { TRUST_PROXY: '127.0.0.1' };
    // The first server starts alone and is the only one given the demo option; the other two start
    // together on the same data directory once it is up.
    servers.push(await launch({ launcher: 'server', dataDir, demo: true, env }));
    servers.push(...(await Promise.all([1, 2].map(() => launch({ launcher: 'server', dataDir, env })))));
    const ports = { http: await freePort(), https: await freePort() };
    nginx = startNginx(
      nginxPath,
      nginxDir,
      siteFromGuide(
        servers.map((s) => s.port),
        ports,
        nginxDir,
      ),
    );
    url = `https://127.0.0.1:${ports.https}`;
    await waitFor('nginx to answer', async () => ((await get(`${url}/healthz`)).status === 200 ? true : undefined));
    browser = await openBrowser();
  });
  // The optional calls cover a setup that stopped before the browser or nginx existed. The servers
  // share one data directory, so each is disposed with keepData and the directory is removed once,
  // after the last of them.
  afterAll(async () => {
    await browser?.close();
    nginx?.kill('SIGTERM');
    for (const server of servers) await server.dispose({ keepData: true });
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(nginxDir, { recursive: true, force: true });
  });

  // Opens a page and records its API, login and logout answers in order of arrival. The listener
  // is attached before any navigation, and the returned array keeps growing while the page is in
  // use.
  async function phone(): Promise<{ page: Page; answers: Answer[] }> {
    const page = await newMobilePage(browser, { ignoreHTTPSErrors: true });
    const answers: Answer[] = [];
    page.on('response', (response) => {
      const path = new URL(response.url()).pathname;
      if (/^\/(api|login|logout)\//.test(path)) answers.push({ path, status: response.status(), upstream: response.headers()['x-upstream'] ?? '' });
    });
    return { page, answers };
  }

  it('should keep a user signed in by one process while the others serve every later request', async () => {
    const { page, answers } = await phone();
    await page.goto(`${url}/`);
    await signInOnPage(page, 'qingyuan');
    const login = answers.find((answer) => answer.path === '/login/')!;
    expect(login.status).toBe(200);
    // The company's pages: each list is asked of whichever process nginx picks next.
    await openEntry(page, '站点采样', '单位任务');
    await topPage(page).getByText('张伟').first().waitFor();
    await page.goBack();
    await topPage(page).getByText('人员管理', { exact: true }).click();
    await topPage(page).getByText('qy_li').first().waitFor();
    // And the page's own requests, one after the other: nginx hands each to the next process.
    await page.evaluate(async () => {
      // Reading each body before the next fetch keeps the requests strictly one after another.
      for (let i = 0; i < 9; i++) await (await fetch('/api/user/')).text();
    });
    // Everything after the login answer, found by object identity. The nine fetches above leave at
    // least three answers to come from the pages opened before them.
    const later = answers.slice(answers.indexOf(login) + 1);
    expect(later.length).toBeGreaterThanOrEqual(12);
    expect(later.filter((answer) => answer.status >= 400)).toEqual([]);
    // With the login's own process filtered out, exactly two distinct addresses must remain, so
    // both other processes accepted the session.
    const others = new Set(later.map((answer) => answer.upstream).filter((upstream) => upstream !== login.upstream));
    expect(others.size, JSON.stringify(later)).toBe(2);
  });

  it('should answer the exact retry of a registration from another process with the stored record', async () => {
    const { page } = await phone();
    await page.goto(`${url}/`);
    await signInOnPage(page, 'qy_zhang');
    // Arguments of page.evaluate are serialised, so the image travels as base64 and is turned back
    // into bytes in the page.
    const photo = readFileSync(join(ROOT, 'app/src/static/sample/river02.png')).toString('base64');
    const sent = await page.evaluate(async (png) => {
      const projects = await (await fetch('/api/projects/user_project/')).json();
      const project = projects.results.find((p: { stationAssignment: unknown[] }) => p.stationAssignment.length > 0);
      const assignment = project.stationAssignment[0];
      const form = new FormData();
      const fields = {
        pumping_stationid: assignment.station.id,
        projectid: project.id,
        code: 'lb-0001',
        taskAssigned: assignment.id,
        latitude: '30.592800',
        longitude: '114.305500',
        time_info: '20',
      };
      for (const [key, value] of Object.entries(fields)) form.append(key, String(value));
      form.append('sample_figs0', new Blob([Uint8Array.from(atob(png), (c) => c.charCodeAt(0))], { type: 'image/png' }), 'photo.png');
      // The same registration again, until another process has answered it (the page's own
      // requests in between may have sent the next one to the first process again).
      const answers = [];
      // The same form is sent up to six times, and the loop ends at the first answer from a
      // different process: upstreams A, A, B stop it after three. At least two requests are always
      // sent, so `retries` is never empty.
      for (let i = 0; i < 6; i++) {
        const response = await fetch('/api/sample/', { method: 'POST', body: form });
        answers.push({ status: response.status, upstream: response.headers.get('x-upstream'), id: (await response.json()).id });
        if (i > 0 && answers[i].upstream !== answers[0].upstream) break;
      }
      return answers;
    }, photo);
    const [first, ...retries] = sent;
    expect(first.status).toBe(201);
    // Every retry, whichever process took it, must give 200 and the id of the first answer, where
    // the first gave 201.
    expect(retries.map((answer) => [answer.status, answer.id])).toEqual(retries.map(() => [200, first.id]));
    // The last retry is the one that ended the loop; had all six reached one process, this fails
    // instead of passing without proof.
    expect(retries.at(-1)!.upstream).not.toBe(first.upstream);
  });

  it('should count failed logins across the processes: the sixth try is refused, right password or not', async () => {
    const { page } = await phone();
    await page.goto(`${url}/`);
    const tries = await page.evaluate(async (right) => {
      const answers = [];
      // Sent in sequence, so the right password is certain to arrive after five failures.
      for (const password of ['wrong-1', 'wrong-2', 'wrong-3', 'wrong-4', 'wrong-5', right]) {
        const response = await fetch('/login/', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ username: 'qy_li', password }),
        });
        answers.push({ status: response.status, upstream: response.headers.get('x-upstream') });
      }
      return answers;
    }, DEMO_PASSWORD);
    expect(tries.map((attempt) => attempt.status)).toEqual([400, 400, 400, 400, 400, 429]);
    // Six tries over three processes leave at most four for any one of them, so none saw all five
    // failures itself and the 429 must rest on a shared count.
    expect(new Set(tries.map((attempt) => attempt.upstream)).size).toBe(3);
  });
});
