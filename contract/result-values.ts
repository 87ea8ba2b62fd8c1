// A measured value as a laboratory writes it, and the rules of the five values of a result: the
// app checks a form with them and the server refuses a result that breaks them. The text is kept
// exactly as typed (its digits are the laboratory's precision); what it says is read from it here.
//
//   0.23    a measured value
//   0.01L   below the method's detection limit 0.01 (the form monitoring reports use)
//   <0.01   the same, written with a sign
//   >40     above the method's range: more than 40

/** A plain non-negative decimal: digits with an optional point; no sign, exponent or blanks inside. */
const PLAIN = /^(\d+(\.\d*)?|\.\d+)$/;
const PLAIN_PART = '(\\d+(?:\\.\\d*)?|\\.\\d+)';
const BELOW_LIMIT = new RegExp(`^(?:<${PLAIN_PART}|${PLAIN_PART}L)$`);
const OVER_RANGE = new RegExp(`^>${PLAIN_PART}$`);

/** What a value's text says: exactly `number`, less than it (below the detection limit), or more than it (over range). */
export interface ResultValue {
  relation: '=' | '<' | '>';
  number: number;
}

/** The reading of a value's text (blanks around it do not count); null for a text that is none of the accepted forms. */
export function readResultValue(value: unknown): ResultValue | null {
  if (typeof value === 'number') return Number.isFinite(value) && value >= 0 ? { relation: '=', number: value } : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (PLAIN.test(text)) return { relation: '=', number: Number(text) };
  const below = BELOW_LIMIT.exec(text);
  if (below) return { relation: '<', number: Number(below[1] ?? below[2]) };
  const over = OVER_RANGE.exec(text);
  if (over) return { relation: '>', number: Number(over[1]) };
  return null;
}

/** The number a chart plots for a value: the measured value, the detection limit or the top of the range; null for none. */
export function plottedNumber(value: unknown): number | null {
  return readResultValue(value)?.number ?? null;
}

export const RESULT_MESSAGES = {
  notNumber: '请输入不小于 0 的数值。',
  notDetected: '未检出请填写方法检出限，如 0.01L 或 <0.01。',
  pHRange: 'pH 值须在 0 到 14 之间。',
} as const;

/** Words that say "not detected" without saying below what; refused with a request for the detection limit. */
const NOT_DETECTED = /^(nd|n\.d\.?|未检出|未检测到|检出限以下)$/i;

/** The refusal of one value's text, or null when it is accepted. `isPH` bounds the number to 0–14. */
export function resultValueError(text: string, isPH: boolean): string | null {
  const trimmed = text.trim();
  const value = readResultValue(trimmed);
  if (value === null) return NOT_DETECTED.test(trimmed) ? RESULT_MESSAGES.notDetected : RESULT_MESSAGES.notNumber;
  if (isPH && value.number > 14) return RESULT_MESSAGES.pHRange;
  return null;
}
