// Every time the server sends is a wall-clock text in one zone, the setting TIME_ZONE (the
// programme's zone; by default the machine's), and the project days and task start times that
// arrive as wall-clock texts without a zone ("2024-05-01T00:00:00", "2024-05-01 08:30") are read
// in that same zone. Stored times are UTC ISO texts; only these functions turn them into wall clocks.

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The machine's own zone, an IANA name. */
export function machineTimeZone(): string {
  return new Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

/** Whether `name` is a time zone this runtime knows (an IANA name such as "Asia/Shanghai"). */
export function isTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

const formatterFor = (zone: string) =>
  new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });

let zone = machineTimeZone();
let formatter = formatterFor(zone);

const HOUR_MS = 3_600_000;
/** Hours kept before the table is begun again: a year of hours, whatever the times formatted. */
const HOURS_KEPT = 9000;
/** The zone's offset from UTC in each hour (by its number since 1970) asked so far; null for an hour in which it changes. */
let offsets = new Map<number, number | null>();

/** Sets the zone of every wall clock the server writes and reads; done once at start-up. */
export function useTimeZone(name: string): void {
  if (!isTimeZone(name)) throw new RangeError(`unknown time zone "${name}"`);
  zone = name;
  formatter = formatterFor(name);
  offsets = new Map();
}

/** The zone the server's wall clocks are in. */
export function serverTimeZone(): string {
  return zone;
}

interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

function formattedWallClock(date: Date): WallClock {
  const parts: Record<string, number> = {};
  for (const part of formatter.formatToParts(date)) if (part.type !== 'literal') parts[part.type] = Number(part.value);
  return { year: parts.year, month: parts.month, day: parts.day, hour: parts.hour, minute: parts.minute, second: parts.second };
}

/**
 * The zone's offset throughout the hour of `ms`, asked of Intl once per hour at its first and its
 * last second; null when they differ (the hour of a change to or from summer time).
 */
function offsetOfHour(ms: number): number | null {
  const hour = Math.floor(ms / HOUR_MS);
  const known = offsets.get(hour);
  if (known !== undefined) return known;
  const start = hour * HOUR_MS;
  const end = start + HOUR_MS - 1000;
  const first = asUtc(formattedWallClock(new Date(start))) - start;
  const offset = asUtc(formattedWallClock(new Date(end))) - end === first ? first : null;
  if (offsets.size >= HOURS_KEPT) offsets = new Map();
  offsets.set(hour, offset);
  return offset;
}

function wallClockOf(date: Date): WallClock {
  const ms = date.getTime();
  const offset = Number.isFinite(ms) ? offsetOfHour(ms) : null;
  if (offset === null) return formattedWallClock(date);
  // The wall clock is the UTC clock of the moment shifted by the offset: plain arithmetic.
  const shifted = new Date(ms + offset);
  return {
    year: shifted.getUTCFullYear(),
    month: shifted.getUTCMonth() + 1,
    day: shifted.getUTCDate(),
    hour: shifted.getUTCHours(),
    minute: shifted.getUTCMinutes(),
    second: shifted.getUTCSeconds(),
  };
}

/** "YYYY-MM-DD" of a moment in the server's time zone. */
export function localDateText(date: Date = new Date()): string {
  const c = wallClockOf(date);
  return `${pad(c.year, 4)}-${pad(c.month)}-${pad(c.day)}`;
}

/** "YYYY-MM-DDTHH:mm:ss" of a moment in the server's time zone. */
export function localDateTimeText(date: Date): string {
  const c = wallClockOf(date);
  return `${pad(c.year, 4)}-${pad(c.month)}-${pad(c.day)}T${pad(c.hour)}:${pad(c.minute)}:${pad(c.second)}`;
}

const WALL_CLOCK = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2}))?$/;

const asUtc = (c: WallClock) => Date.UTC(c.year, c.month - 1, c.day, c.hour, c.minute, c.second);

/** The moment a wall-clock text names in the server's time zone; null for a malformed or impossible one. */
export function parseWallClock(text: string): Date | null {
  const match = WALL_CLOCK.exec(text);
  if (!match) return null;
  const [year, month, day, hour, minute, second] = match.slice(1).map((part) => Number(part ?? 0));
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;
  const wanted = { year, month, day, hour, minute, second };
  const utc = asUtc(wanted);
  // Rejects 2024-02-30 and the like, which Date would roll over into the next month.
  const check = new Date(utc);
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) return null;
  // The zone's offset at that wall clock: taken once at the guess, then again at the moment found,
  // which differs only across a change of offset (summer time).
  let moment = utc - (asUtc(wallClockOf(new Date(utc))) - utc);
  moment = utc - (asUtc(wallClockOf(new Date(moment))) - moment);
  return new Date(moment);
}
