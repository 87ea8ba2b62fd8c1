// What a map draws: lines of positions, marks with a text, and where its tiles come from.
import type { Datum } from './datum';

/** A position read from the server or the device: WGS-84 decimal degrees. */
export interface MapPosition {
  latitude: number;
  longitude: number;
}

export interface MapTrack {
  points: MapPosition[];
}

export type MarkerKind = 'sample' | 'done' | 'todo' | 'here' | 'station';

export interface MapMarker extends MapPosition {
  kind: MarkerKind;
  /** The lines of its popup, shown when it is tapped. */
  lines: string[];
  /** A button under the lines of the popup. */
  action?: { text: string; run: () => void };
}

export interface MapTiles {
  /** A URL template with {z}, {x} and {y}; null: no tiles, a plain background. */
  url: string | null;
  attribution: string;
  datum: Datum;
}

/** Before the server told (or when it cannot be asked): no tiles, the lines still draw. */
export const NO_TILES: MapTiles = { url: null, attribution: '', datum: 'wgs84' };

/** A six-decimal text as a number; null for an empty or malformed one. */
export function degreesOf(text: unknown): number | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

/** A position from the texts the server keeps; null unless both are numbers within range. */
export function positionOf(latitude: unknown, longitude: unknown): MapPosition | null {
  const lat = degreesOf(latitude);
  const lon = degreesOf(longitude);
  if (lat === null || lon === null || Math.abs(lat) > 90 || Math.abs(lon) > 180) return null;
  return { latitude: lat, longitude: lon };
}
