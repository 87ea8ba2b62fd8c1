// The export's neighbours, a phase of the server bench: while 0, 1, 2 and 4 clients download the
// CSV export of every result over and over, one client reads a list page after page and another
// asks /healthz, each one request at a time, as a user and a monitor would. Prints the list's p95
// beside its idle p95 (the ratio; goal: within 10 times idle, or under 250 ms), the slowest
// /healthz (goal: under 1 s), and how many exports were finished and how many were refused with
// 429 (beyond the server's bound of exports at once, in all and per user; a refused client waits
// its Retry-After). Each exporting client is another user, so that the bound in all is what counts.

const ROUND_MS = 8000;
const EXPORTERS = [0, 1, 2, 4];

interface Options {
  base: string;
  /** the list reader's session */
  cookie: string;
  /** the exporting clients' sessions, one user each, each seeing every result */
  exporterCookies: string[];
  projectId: number;
  /** a list read of the seeded data */
  listUrl: string;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** Asks `url` one request at a time until `until`, answering each request's time in ms. */
async function sequential(url: string, cookie: string, until: number): Promise<number[]> {
  const times: number[] = [];
  while (Date.now() < until) {
    const started = performance.now();
    const response = await fetch(url, { headers: { cookie } });
    await response.arrayBuffer();
    if (response.status !== 200) throw new Error(`${url} answered ${response.status}`);
    times.push(performance.now() - started);
  }
  return times.sort((a, b) => a - b);
}

/** Downloads the export again and again until `until`; a 429 waits its Retry-After. */
async function exporter(url: string, cookie: string, until: number, stop: AbortSignal) {
  const counts = { finished: 0, refused: 0 };
  while (Date.now() < until) {
    try {
      const response = await fetch(url, { headers: { cookie }, signal: stop });
      if (response.status === 429) {
        counts.refused++;
        await response.arrayBuffer();
        await sleep(Number(response.headers.get('retry-after') ?? 1) * 1000);
        continue;
      }
      if (response.status !== 200 || !response.body) throw new Error(`export answered ${response.status}`);
      for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) void chunk;
      counts.finished++;
    } catch (error) {
      if (stop.aborted) break;
      throw error;
    }
  }
  return counts;
}

export async function measureNeighbours(options: Options): Promise<string> {
  const { base, cookie, exporterCookies, projectId, listUrl } = options;
  const exportUrl = `${base}/api/detection_data/export/?project=${projectId}&format=csv`;
  const table: string[][] = [['exports', 'list p95', 'ratio to idle', 'list p99', 'list reads', 'slowest /healthz', 'exports done/refused']];
  let idleP95 = NaN;
  for (const count of EXPORTERS) {
    const until = Date.now() + ROUND_MS;
    const stop = new AbortController();
    const exporters = Array.from({ length: count }, (_, i) => exporter(exportUrl, exporterCookies[i % exporterCookies.length], until, stop.signal));
    // Let the exports get going before the neighbours are timed.
    if (count > 0) await sleep(300);
    const [list, health] = await Promise.all([sequential(base + listUrl, cookie, until), sequential(`${base}/healthz`, cookie, until)]);
    stop.abort();
    const done = await Promise.all(exporters);
    const p95 = percentile(list, 95);
    if (count === 0) idleP95 = p95;
    table.push([
      String(count),
      `${p95.toFixed(1)} ms`,
      (p95 / idleP95).toFixed(1),
      `${percentile(list, 99).toFixed(1)} ms`,
      String(list.length),
      `${health[health.length - 1].toFixed(0)} ms`,
      `${done.reduce((n, c) => n + c.finished, 0)}/${done.reduce((n, c) => n + c.refused, 0)}`,
    ]);
  }
  const widths = table[0].map((_, i) => Math.max(...table.map((r) => r[i].length)));
  return [
    `\nthe export's neighbours: list reads (${listUrl.split('?')[0]}) and /healthz, one at a time, for ${ROUND_MS / 1000} s during CSV exports in a loop`,
    '(goal: list p95 within 10 times idle or under 250 ms; /healthz under 1 s)\n',
    ...table.map((row) => row.map((cell, i) => cell.padEnd(widths[i])).join('  ')),
  ].join('\n');
}
