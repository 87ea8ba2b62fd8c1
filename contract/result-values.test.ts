/*
 * Pins down which texts count as a laboratory value and which message refuses the rest. Each text
 * in the first table goes through both the reader and the validator, so the two cannot drift
 * apart; the second table covers the extra bound for pH.
 */
import { describe, expect, it } from 'vitest';
import { readResultValue, RESULT_MESSAGES, resultValueError } from './result-values';

describe('a measured value as a laboratory writes it', () => {
  it.each([
    // text, what it says (null: refused), the refusal for a value other than pH
    ['0.230', { relation: '=', number: 0.23 }, null],
    ['7.0', { relation: '=', number: 7 }, null],
    [' 12 ', { relation: '=', number: 12 }, null],
    ['.5', { relation: '=', number: 0.5 }, null],
    ['0.01L', { relation: '<', number: 0.01 }, null],
    ['<0.01', { relation: '<', number: 0.01 }, null],
    ['>40', { relation: '>', number: 40 }, null],
    ['ND', null, RESULT_MESSAGES.notDetected],
    ['n.d.', null, RESULT_MESSAGES.notDetected],
    ['未检出', null, RESULT_MESSAGES.notDetected],
    ['', null, RESULT_MESSAGES.notNumber],
    ['-1', null, RESULT_MESSAGES.notNumber],
    ['0.01l', null, RESULT_MESSAGES.notNumber],
    ['< 0.01', null, RESULT_MESSAGES.notNumber],
    ['<', null, RESULT_MESSAGES.notNumber],
    ['L', null, RESULT_MESSAGES.notNumber],
    ['<0.01L', null, RESULT_MESSAGES.notNumber],
    ['>-3', null, RESULT_MESSAGES.notNumber],
    ['1e3', null, RESULT_MESSAGES.notNumber],
    ['≤0.01', null, RESULT_MESSAGES.notNumber],
  ])('%j reads as %o and is refused with %j', (text, reading, refusal) => {
    expect(readResultValue(text)).toEqual(reading);
    expect(resultValueError(text, false)).toBe(refusal);
  });

  // The bound is inclusive and looks at the number alone, whatever its sign: >14 passes because
  // its number is 14, while >15 is refused.
  it.each([
    ['14', null],
    ['>14', null],
    ['14.1', RESULT_MESSAGES.pHRange],
    ['>15', RESULT_MESSAGES.pHRange],
  ])('pH %j is refused with %j', (text, refusal) => {
    expect(resultValueError(text, true)).toBe(refusal);
  });
});
