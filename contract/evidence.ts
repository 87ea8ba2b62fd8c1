// The checks kept with a sample: how far from its station it was registered, and how long after
// sampling each value was tested. Pure functions, so the phone says before saving what the server
// will keep.
import { VALUE_KEYS, VALUE_NAMES, type ValueKey } from './standards.ts';

/** How far from its station a project lets a sample be registered, unless it names its own. */
export const DEFAULT_POSITION_TOLERANCE_M = 500;

/** The longest time from sampling to testing, in hours, unless a project names its own (HJ 493-2009, Table A.1). */
export const DEFAULT_HOLDING_HOURS: Readonly<Record<ValueKey, number>> = { pH: 12, SST: 14 * 24, COD: 2 * 24, NH3N: 24, TP: 24 };

export type HoldingHours = Record<ValueKey, number>;

const EARTH_RADIUS_M = 6_371_008.8;

/** The great-circle distance between two WGS-84 positions, in whole metres. */
export function distanceMetres(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  return Math.round(2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h))));
}

export interface PositionCheck {
  distance_m: number;
  limit_m: number;
  ok: boolean;
}

/** A registration's distance against a tolerance (0: not checked, always ok). */
export function positionCheck(distance: number, limit: number): PositionCheck {
  return { distance_m: distance, limit_m: limit, ok: limit === 0 || distance <= limit };
}

/** "1.2 公里" from 1 km on, "850 米" below. */
export function distanceText(metres: number): string {
  return metres >= 1000 ? `${(metres / 1000).toFixed(1)} 公里` : `${metres} 米`;
}

/** The question 采样登记 asks before saving a registration beyond its tolerance. */
export function positionQuestion(check: PositionCheck): string {
  return `当前位置距站点 ${distanceText(check.distance_m)}，超出 ${check.limit_m} 米，仍要登记？`;
}

/** A project's holding times: its own where it names them, the defaults elsewhere. */
export function holdingHoursOf(stored: Partial<Record<string, number>> | null): HoldingHours {
  const hours = { ...DEFAULT_HOLDING_HOURS };
  for (const key of VALUE_KEYS) {
    const own = stored?.[key];
    if (typeof own === 'number' && Number.isFinite(own) && own > 0) hours[key] = own;
  }
  return hours;
}

export interface HoldingCheck {
  received_after_h: number | null;
  tested_after_h: number | null;
  /** the values tested (or, untested, held until now) past their holding time */
  over: ValueKey[];
  /** the holding time of each value, in hours, as the project sets them */
  limits_h: HoldingHours;
}

const HOUR_MS = 3_600_000;
const hoursBetween = (from: Date, to: Date) => Math.round(((to.getTime() - from.getTime()) / HOUR_MS) * 10) / 10;

/**
 * The holding check of a sample: hours from sampling to reception and to testing (one decimal),
 * and the values past their time, judged at testing, or before it at `now` (a reception, a result
 * about to be entered). A value exactly at its time is within it.
 */
export function holdingCheck(sampled: Date, received: Date | null, tested: Date | null, hours: HoldingHours, now: Date | null = null): HoldingCheck {
  const until = tested ?? now ?? received;
  const elapsedMs = until === null ? 0 : until.getTime() - sampled.getTime();
  return {
    received_after_h: received === null ? null : hoursBetween(sampled, received),
    tested_after_h: tested === null ? null : hoursBetween(sampled, tested),
    over: until === null ? [] : VALUE_KEYS.filter((key) => elapsedMs > hours[key] * HOUR_MS),
    limits_h: hours,
  };
}

/** The question reception and result entry ask before saving past a holding time. */
export function holdingQuestion(over: readonly ValueKey[], hours: HoldingHours): string {
  const parts = over.map((key) => `${VALUE_NAMES[key]}已超过保存时限（${hours[key]} 小时）`);
  return `${parts.join('，')}，仍要录入？`;
}
