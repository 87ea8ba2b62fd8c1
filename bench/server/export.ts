// The export phase of the server bench: downloads every result of the seeded project as CSV and as
// XLSX while sampling the server's resident memory every 20 ms, and prints the time beside the time
// of a fixed body of the same size from the same server (the twin), and the memory above the
// server's idle size (target: within 50 MB). BENCH_EXPORT=xlsx measures one format alone: the
// second download's peak also holds what the first left behind, as the server's RSS seldom shrinks.
import fs from 'node:fs';

const FORMATS = (['csv', 'xlsx'] as const).filter((format) => !process.env.BENCH_EXPORT || process.env.BENCH_EXPORT.split(',').includes(format));

function rssOf(pid: number): number {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
}

/** Reads a whole answer, counting its bytes and CRLF lines without keeping them. */
async function download(url: string, cookie: string) {
  const started = performance.now();
  const response = await fetch(url, { headers: { cookie } });
  if (response.status !== 200 || !response.body) throw new Error(`${url} answered ${response.status}`);
  let bytes = 0;
  let lines = 0;
  for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
    bytes += chunk.byteLength;
    for (const byte of chunk) if (byte === 0x0a) lines++;
  }
  return { ms: performance.now() - started, bytes, lines };
}

export async function measureExport(options: { base: string; cookie: string; projectId: number; pid: number; results: number }) {
  const { base, cookie, projectId, pid } = options;
  const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  // Idle: the server after start-up and logins, before any export.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const idle = rssOf(pid);
  const lines: string[] = [`\nexport of ${options.results} results (server idle RSS ${mb(idle)}; target: peak within 50 MB of it)\n`];
  const table: string[][] = [['format', 'bytes', 'rows', 'time', 'twin time', 'ratio', 'peak RSS', 'above idle']];
  const files = [];
  for (const format of FORMATS) {
    let peak = rssOf(pid);
    const timer = setInterval(() => (peak = Math.max(peak, rssOf(pid))), 20);
    const file = await download(`${base}/api/detection_data/export/?project=${projectId}&format=${format}`, cookie);
    clearInterval(timer);
    files.push({ format, file, peak: Math.max(peak, rssOf(pid)) });
  }
  // The twins after both exports: the fixed bodies stay in the server's memory once made.
  for (const { format, file, peak } of files) {
    const twin = await download(`${base}/api/bench/fixed/?bytes=${file.bytes}`, cookie);
    table.push([
      format,
      String(file.bytes),
      format === 'csv' ? String(file.lines - 1) : '',
      `${(file.ms / 1000).toFixed(2)} s`,
      `${(twin.ms / 1000).toFixed(2)} s`,
      (twin.ms / file.ms).toFixed(3),
      mb(peak),
      mb(peak - idle),
    ]);
  }
  const widths = table[0].map((_, i) => Math.max(...table.map((r) => r[i].length)));
  for (const row of table) lines.push(row.map((cell, i) => cell.padEnd(widths[i])).join('  '));
  lines.push('ratio = twin time ÷ export time (a fixed body of the same size from the same server)');
  return lines.join('\n');
}
