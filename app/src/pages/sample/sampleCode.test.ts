import { describe, expect, it } from 'vitest';
import { SAMPLE_CODE_PATTERN } from '#contract';
import { makeSampleCode } from './sampleCode';

describe('makeSampleCode', () => {
  it.each([
    [[0, 0, 0, 0], '0000-0000-0000-0000'],
    [[0x000f, 0x00a0, 0x0b00, 0xffff], '000f-00a0-0b00-ffff'],
    [[0x1234, 0xabcd, 0xe9b1, 0x7c30], '1234-abcd-e9b1-7c30'],
  ])('should write the groups %j in order, lowercase, with leading zeros', (groups, code) => {
    expect(makeSampleCode((values) => (values.set(groups), values))).toBe(code);
  });

  it('should draw fresh groups from the cryptographic source, each over all 65536 values', () => {
    const codes = Array.from({ length: 4000 }, () => makeSampleCode());
    for (const code of codes) expect(code).toMatch(SAMPLE_CODE_PATTERN);
    expect(new Set(codes).size).toBe(codes.length);
    // Every digit of every group position takes all 16 values, so no group is narrowed
    // (a 15-bit or decimal draw would miss some).
    for (let pos = 0; pos < 19; pos++) {
      if (pos % 5 === 4) continue;
      expect(new Set(codes.map((c) => c[pos])).size).toBe(16);
    }
  });
});
