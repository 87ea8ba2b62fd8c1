import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '../..');

/** README.md and the guides under docs/. */
export const GUIDES = ['README.md', 'docs/operations.md', 'docs/development.md'];

export function guideText(file: string): string {
  return readFileSync(join(ROOT, file), 'utf8');
}

/** The shell commands of a guide (README.md, docs/*.md): its `sh` blocks' lines, continuations joined, comments dropped. */
export function guideCommands(file: string): string[] {
  const blocks = [...guideText(file).matchAll(/^```sh\n([\s\S]*?)^```$/gm)].map((m) => m[1]);
  return blocks
    .flatMap((block) => block.replace(/\\\n\s*/g, '').split('\n'))
    .map((line) => line.replace(/\s+#\s.*$/, '').trim())
    .filter((line) => line !== '' && !line.startsWith('#'));
}

/** The one command of the guide that begins with `start`, as written there. */
export function guideCommand(file: string, start: string): string {
  const found = guideCommands(file).filter((line) => line.startsWith(start));
  if (found.length !== 1) throw new Error(`${file} has ${found.length} commands that begin with ${start}`);
  return found[0];
}
