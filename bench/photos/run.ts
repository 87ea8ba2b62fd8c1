// Photo compression bench: runs the app's picker compression in Chromium on a 4000 × 3000 JPEG
// of about 4 MB and prints the output size and the time per photo (target: 400 KB or less).
// Run: npx tsx bench/photos/run.ts [runs]
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { openBrowser } from '../../e2e/support/browser';
import { drawCameraPhoto } from '../../e2e/support/photos';

/**
 * The first command-line argument sets how many times the photo is compressed; without one it is
 * 5.
 */
const RUNS = Number(process.argv[2] ?? 5);
/**
 * 409 600 bytes, in the same 1024-byte units that kb() prints, so the target reads as 400.0 KB.
 */
const TARGET_BYTES = 400 * 1024;
const source = fileURLToPath(new URL('../../app/src/platform/web/imageCompression.ts', import.meta.url));

interface BenchResult {
  inputBytes: number;
  outputBytes: number;
  width: number;
  height: number;
  type: string;
  times: number[];
}

/**
 * Transpiling one file only strips the types and checks nothing; ESNext keeps the export syntax,
 * which is why the result is injected as a module script.
 */
const compiled = ts.transpileModule(await readFile(source, 'utf8'), {
  compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext },
}).outputText;

const browser = await openBrowser();
try {
  const page = await browser.newPage();
  await page.setContent('<!doctype html><title>photo bench</title>');
  // Names in a module script stay private to it, so the appended line hangs compressImage on
  // window, where the bench function looks it up.
  await page.addScriptTag({ type: 'module', content: `${compiled}\nwindow.compressImage = compressImage;` });
  await page.waitForFunction(() => typeof (window as unknown as { compressImage?: unknown }).compressImage === 'function');

  // A photo-like picture whose grain is tuned until it weighs about 4 MB.
  let grain = 24;
  let photo = await drawCameraPhoto(page, { width: 4000, height: 3000, grain, seed: 12345 });
  // Up to eight redraws with the same seed, so only the grain changes. A photo of 2.56 MB scales
  // the grain by √(4 / 2.56) = 1.25, from 24 to 30; one between 3.6 and 4.4 MB ends the loop.
  // After the eighth redraw the last photo is used whatever it weighs.
  for (let step = 0; step < 8; step += 1) {
    const mb = photo.length / 1e6;
    if (mb > 3.6 && mb < 4.4) break;
    grain *= Math.sqrt(4 / mb);
    photo = await drawCameraPhoto(page, { width: 4000, height: 3000, grain, seed: 12345 });
  }

  const inBrowser = await readFile(fileURLToPath(new URL('./inBrowser.js', import.meta.url)), 'utf8');
  await page.addScriptTag({ content: inBrowser });
  // Arguments are serialised on their way into the page, so the photo travels as base64 text and
  // is turned back into bytes there, before the timing starts.
  const result = await page.evaluate(
    ([runs, photoBase64]) =>
      (globalThis as unknown as { benchInBrowser: (n: number, photo: string) => Promise<BenchResult> }).benchInBrowser(runs, photoBase64),
    [RUNS, photo.toString('base64')] as const,
  );

  // Sorted on a copy with a numeric comparison, since the default sort would compare the times as
  // text. For an even number of runs the median below is the upper of the two middle times.
  const sorted = [...result.times].sort((a, b) => a - b);
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  console.log(`input:   4000 x 3000 JPEG, ${kb(result.inputBytes)}`);
  console.log(
    `output:  ${result.width} x ${result.height} ${result.type}, ${kb(result.outputBytes)} (target ${kb(TARGET_BYTES)} or less: ${result.outputBytes <= TARGET_BYTES ? 'met' : 'NOT met'})`,
  );
  console.log(
    `time per photo over ${RUNS} runs: median ${sorted[Math.floor(sorted.length / 2)].toFixed(0)} ms, min ${sorted[0].toFixed(0)} ms, max ${sorted.at(-1)!.toFixed(0)} ms`,
  );
} finally {
  await browser.close();
}
