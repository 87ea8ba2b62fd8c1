// Sample codes: four groups of four lowercase hex digits joined by "-", e.g. "0a3f-0000-c41e-77b2".
/** Fills the array with random values; the default is the platform's cryptographic source. */
export type RandomFill = (values: Uint16Array) => Uint16Array;

const cryptoFill: RandomFill = (values) => globalThis.crypto.getRandomValues(values);

export function makeSampleCode(fill: RandomFill = cryptoFill): string {
  // A Uint16 holds exactly the 65536 values of four hex digits, so each group is uniform.
  const groups = fill(new Uint16Array(4));
  return Array.from(groups, (g) => g.toString(16).padStart(4, '0')).join('-');
}
