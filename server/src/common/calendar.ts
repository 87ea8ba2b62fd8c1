import { parseWallClock } from './local-time.js';

// One rule for every date the server takes: a real day of the calendar within a sane span.
// Dates beyond it are typing slips or probes, and arithmetic on them (the day after 9999-12-31)
// leaves the four-digit years the stored texts are made of.

export const FIRST_YEAR = 2000;
export const LAST_YEAR = 2100;

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2}))?$/;

function realDay(year: number, month: number, day: number): boolean {
  if (year < FIRST_YEAR || year > LAST_YEAR || month < 1 || month > 12 || day < 1) return false;
  return day <= new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** "YYYY-MM-DD", a real day from 2000 to 2100. */
export function isCalendarDate(text: string): boolean {
  const match = DATE.exec(text);
  return match !== null && realDay(Number(match[1]), Number(match[2]), Number(match[3]));
}

/** "YYYY-MM-DD HH:MM[:SS]" (or with T), a real day from 2000 to 2100 and a real time of day. */
export function isCalendarDateTime(text: string): boolean {
  const match = DATE_TIME.exec(text);
  if (!match) return false;
  const [year, month, day, hour, minute, second] = match.slice(1).map((part) => Number(part ?? 0));
  return realDay(year, month, day) && hour <= 23 && minute <= 59 && second <= 59;
}

/** The moment of a wall-clock text in the server's time zone, for a date within the span; else null. */
export function parseCalendarTime(text: string): Date | null {
  return isCalendarDateTime(text) ? parseWallClock(text) : null;
}

/** The formats the schemas name, for the validator. */
export const CALENDAR_FORMATS = {
  'calendar-date': { type: 'string', validate: isCalendarDate },
  'calendar-time': { type: 'string', validate: isCalendarDateTime },
} as const;
