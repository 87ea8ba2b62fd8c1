// What a map draws: lines of positions, marks with a text, and where its tiles come from.
import type { Datum } from './datum';

/** A position read from the server or the device: WGS-84 decimal degrees. */
export interface MapPosition {
  latitude: number;
  longitude: number;
}

/** A point of a track, with the time it was recorded ("YYYY-MM-DD HH:MM:SS") where known. */
export interface TrackPosition extends MapPosition {
  time?: string;
}

export interface MapTrack {
  points: TrackPosition[];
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

/** The great-circle distance between two positions, in metres. */
export function distanceMetres(a: MapPosition, b: MapPosition): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6371008.8 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** "350 米", "1.2 公里". */
export function distanceText(metres: number): string {
  return metres < 1000 ? `${Math.round(metres)} 米` : `${(metres / 1000).toFixed(1)} 公里`;
}
