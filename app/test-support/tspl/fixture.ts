// The hand-written expected stream of one set of labels (fixtures/one-set.hex).
import { readFileSync } from 'node:fs';

export const FIXTURE_CODE = '00af-7c30-0000-e9b1';

const FIXTURE = new URL('./fixtures/one-set.hex', import.meta.url);

/** The writes of one set for FIXTURE_CODE, in order: each command line, then its line end. */
export function fixtureWrites(): Uint8Array[] {
  return readFileSync(FIXTURE, 'utf8')
    .split('\n')
    .map((line) => line.replace(/#.*/, '').trim())
    .filter(Boolean)
    .map((hex) => new Uint8Array(Buffer.from(hex, 'hex')));
}

/** The expected writes of one set for another code (codes are ASCII, so they swap byte for byte). */
export function expectedWrites(code: string): Uint8Array[] {
  if (code.length !== FIXTURE_CODE.length) throw new Error(`not a sample code: ${code}`);
  const from = Buffer.from(FIXTURE_CODE, 'latin1');
  const to = Buffer.from(code, 'latin1');
  return fixtureWrites().map((write) => {
    const buf = Buffer.from(write);
    for (let at = buf.indexOf(from); at >= 0; at = buf.indexOf(from, at + to.length)) to.copy(buf, at);
    return new Uint8Array(buf);
  });
}

/** The expected stream of one set per code, concatenated. */
export function expectedStream(...codes: string[]): Uint8Array {
  return new Uint8Array(Buffer.concat(codes.flatMap((code) => expectedWrites(code))));
}
