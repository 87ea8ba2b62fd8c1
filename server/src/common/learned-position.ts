// The position a station is learned at from the positions its samples were registered at. A
// sample counts only when it lies within AGREEMENT_KM of the median of the others (a fix taken on
// the road, or samples registered far off, do not move it), and a position is learned only once
// LEARNED_AFTER samples agree. The position is the median latitude and the median longitude of
// the samples that count.

export const AGREEMENT_KM = 2;
export const LEARNED_AFTER = 3;

export interface Fix {
  latitude: number;
  longitude: number;
}

const DECIMAL = /^[+-]?\d{1,3}(\.\d+)?$/;

/** A stored position as numbers; null for an empty one or one that is not a decimal position. */
export function fixOf(latitude: string, longitude: string): Fix | null {
  if (!DECIMAL.test(latitude) || !DECIMAL.test(longitude)) return null;
  const fix = { latitude: Number(latitude), longitude: Number(longitude) };
  return Math.abs(fix.latitude) <= 90 && Math.abs(fix.longitude) <= 180 ? fix : null;
}

const EARTH_KM = 6371.0088;
const radians = (degrees: number) => (degrees * Math.PI) / 180;

/** The great-circle distance in kilometres. */
export function distanceKm(a: Fix, b: Fix): number {
  const dLat = radians(b.latitude - a.latitude);
  const dLon = radians(b.longitude - a.longitude);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(radians(a.latitude)) * Math.cos(radians(b.latitude)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

function median(sorted: number[]): number {
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * For each value, the median of all the others, from the values sorted once: leaving out the value
 * at rank r shifts the ranks above r down by one.
 */
function mediansOfOthers(values: number[]): number[] {
  const order = values.map((_, i) => i).sort((a, b) => values[a] - values[b]);
  const sorted = order.map((i) => values[i]);
  const others = sorted.length - 1;
  const at = (k: number, r: number) => sorted[k < r ? k : k + 1];
  const result = new Array<number>(values.length);
  order.forEach((index, r) => {
    const middle = Math.floor(others / 2);
    result[index] = others % 2 === 1 ? at(middle, r) : (at(middle - 1, r) + at(middle, r)) / 2;
  });
  return result;
}

/** The learned position of a station with these sample positions; null until enough agree. */
export function learnedPosition(fixes: Fix[]): { latitude: string; longitude: string } | null {
  if (fixes.length < LEARNED_AFTER) return null;
  const latitudes = mediansOfOthers(fixes.map((f) => f.latitude));
  const longitudes = mediansOfOthers(fixes.map((f) => f.longitude));
  const agreeing = fixes.filter((fix, i) => distanceKm(fix, { latitude: latitudes[i], longitude: longitudes[i] }) <= AGREEMENT_KM);
  if (agreeing.length < LEARNED_AFTER) return null;
  return {
    latitude: median(agreeing.map((f) => f.latitude).sort((a, b) => a - b)).toFixed(6),
    longitude: median(agreeing.map((f) => f.longitude).sort((a, b) => a - b)).toFixed(6),
  };
}
