// What a cold start may load, and the account of one screen's launch against it: the browser
// tests fail on a broken budget, the bench prints the same account beside its Lighthouse figures.
import type { LaunchFile } from './measure';

/** What the first paint of the login screen and of the user centre may load, gzipped. */
export const LAUNCH_BUDGET = { js: 100 * 1024, css: 25 * 1024 };

export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

export interface LaunchAccount {
  /** The files, largest first, then the totals: what to print. */
  lines: string[];
  /** One line for each budget the screen breaks; empty when it keeps them. */
  broken: string[];
}

/** One screen's files and totals against `budget`; `base` is cut from the file URLs. */
export function launchAccount(screen: string, files: LaunchFile[], base: string, budget = LAUNCH_BUDGET): LaunchAccount {
  const lines = [`${screen}: ${files.length} files`];
  for (const f of [...files].sort((a, b) => b.gzip - a.gzip)) {
    lines.push(
      `  ${f.kind.padEnd(5)} ${kb(f.gzip).padStart(9)} gz  ${kb(f.raw).padStart(9)} raw  sent ${kb(f.sent).padStart(9)} ${f.sentEncoding.padEnd(8)} ${f.url.replace(base, '')}`,
    );
  }
  const broken: string[] = [];
  for (const kind of ['js', 'css'] as const) {
    const ofKind = files.filter((f) => f.kind === kind);
    const total = ofKind.reduce((sum, f) => sum + f.gzip, 0);
    const sent = ofKind.reduce((sum, f) => sum + f.sent, 0);
    const over = total > budget[kind];
    lines.push(`  ${kind} total ${kb(total)} gz (budget ${kb(budget[kind])})${over ? '  OVER BUDGET' : ''}, ${kb(sent)} sent`);
    if (over) broken.push(`${screen}: ${kind} ${kb(total)} gz > ${kb(budget[kind])}`);
  }
  const others = files.filter((f) => f.kind !== 'js' && f.kind !== 'css').reduce((sum, f) => sum + f.sent, 0);
  lines.push(`  fonts and pictures ${kb(others)} sent (outside the budget)`);
  return { lines, broken };
}
