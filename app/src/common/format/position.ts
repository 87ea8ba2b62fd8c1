// Positions as the app writes them: decimal degrees with exactly six decimals.

/** A coordinate, given as a number or as a decimal text, with six decimals, rounded; null when it is no number. */
export function sixDecimals(value: number | string): string | null {
  const n = typeof value === 'number' ? value : Number.parseFloat(String(value).trim());
  return Number.isFinite(n) ? n.toFixed(6) : null;
}
