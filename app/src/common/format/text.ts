// A value of a record as a text cell or field shows it.

/** The value as text; nothing (null or absent) is the empty text. */
export function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}
