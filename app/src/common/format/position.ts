// Positions as the app writes them: decimal degrees with exactly six decimals.

/** A coordinate, given as a number or as a decimal text, with six decimals, rounded; null when it is no number. */
export function sixDecimals(value: number | string): string | null {
  const n = typeof value === 'number' ? value : Number.parseFloat(String(value).trim());
  return Number.isFinite(n) ? n.toFixed(6) : null;
}

/** "30.556500, 114.361000"; '' without both. */
export function positionLine(latitude: unknown, longitude: unknown): string {
  return typeof latitude === 'string' && latitude !== '' && typeof longitude === 'string' && longitude !== '' ? `${latitude}, ${longitude}` : '';
}
