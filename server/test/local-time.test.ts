/*
 * Converts fixed instants to wall-clock text and back in several zones, refuses dates that do not
 * exist, and compares two years of output with Intl. The chosen zone is state shared by the whole
 * module: useTimeZone sets it and the later calls read it, so each test picks its zone first and
 * the afterEach hook puts the machine zone back. The last test also counts calls into Intl, to
 * hold the conversion to its caching.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadSettings } from '../src/settings.js';
import { localDateText, localDateTimeText, machineTimeZone, parseWallClock, useTimeZone } from '../src/common/index.js';

describe('wall clocks in the zone of TIME_ZONE', () => {
  afterEach(() => useTimeZone(machineTimeZone()));

  it('should write and read one instant as the same wall clock in the chosen zone, whatever the machine zone', () => {
    const cases: [zone: string, instant: string, wallClock: string][] = [
      ['Asia/Shanghai', '2024-05-01T05:09:00.000Z', '2024-05-01T13:09:00'],
      ['Asia/Shanghai', '2024-05-01T16:30:05.000Z', '2024-05-02T00:30:05'],
      ['UTC', '2024-05-01T05:09:00.000Z', '2024-05-01T05:09:00'],
      // summer and winter time on either side of a change of offset
      ['America/New_York', '2024-03-10T16:00:00.000Z', '2024-03-10T12:00:00'],
      ['America/New_York', '2024-01-10T17:00:00.000Z', '2024-01-10T12:00:00'],
      ['Asia/Kolkata', '2024-12-31T18:40:00.000Z', '2025-01-01T00:10:00'],
    ];
    for (const [zone, instant, wallClock] of cases) {
      useTimeZone(zone);
      expect(localDateTimeText(new Date(instant)), zone).toBe(wallClock);
      // The day is that of the zone, not of UTC: 18:40Z on 2024-12-31 is already 2025-01-01 in
      // Asia/Kolkata.
      expect(localDateText(new Date(instant)), zone).toBe(wallClock.slice(0, 10));
      expect(parseWallClock(wallClock)?.toISOString(), zone).toBe(instant);
      // The short form has a space and no seconds, so the seconds come back as zero: '2024-05-02
      // 00:30' in Asia/Shanghai gives 16:30:00.000Z, though the instant was 16:30:05.
      expect(parseWallClock(wallClock.slice(0, 16).replace('T', ' '))?.toISOString(), zone).toBe(instant.replace(/:\d\d\.000Z$/, ':00.000Z'));
    }
  });

  it('should refuse impossible days and read the default zone as the machine zone', () => {
    useTimeZone('Asia/Shanghai');
    // A plain Date would roll 30 February over into March; the parser has to return null instead.
    expect(parseWallClock('2024-02-30 10:00')).toBeNull();
    expect(parseWallClock('2023-02-29T10:00:00')).toBeNull();
    expect(parseWallClock('2024-02-29T10:00:00')?.toISOString()).toBe('2024-02-29T02:00:00.000Z');
    expect(loadSettings({}).timeZone).toBe(machineTimeZone());
    expect(loadSettings({ TIME_ZONE: 'Asia/Shanghai' }).timeZone).toBe('Asia/Shanghai');
  });

  it('should write the wall clock Intl gives, from the offset of each hour, asking Intl once an hour', () => {
    const zones = ['Asia/Shanghai', 'America/New_York', 'Europe/Dublin', 'Australia/Lord_Howe', 'Asia/Kathmandu', 'America/St_Johns', 'Pacific/Chatham'];
    const step = 7 * 60_000 + 13_000; // every 7 min 13 s for two years, across every change of offset
    const from = Date.parse('2024-01-01T00:00:00Z');
    for (const zone of zones) {
      useTimeZone(zone);
      // The sv-SE locale writes '2024-01-01 00:00:00', one 'T' away from the text under test, and
      // h23 keeps midnight at 00.
      const intl = new Intl.DateTimeFormat('sv-SE', {
        timeZone: zone,
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
        hour: '2-digit',
        minute: '2-digit',
        second: '2-digit',
        hourCycle: 'h23',
      });
      for (let ms = from; ms < from + 2 * 366 * 86_400_000; ms += step) {
        const expected = intl.format(new Date(ms)).replace(' ', 'T');
        // About 146,000 instants per zone are compared as plain strings; expect runs only on a
        // mismatch, to name the zone and the instant.
        if (localDateTimeText(new Date(ms)) !== expected) expect(localDateTimeText(new Date(ms)), `${zone} ${new Date(ms).toISOString()}`).toBe(expected);
      }
    }
    useTimeZone('Asia/Shanghai');
    const formatToParts = vi.spyOn(Intl.DateTimeFormat.prototype, 'formatToParts');
    const hour = Date.parse('2026-06-01T02:00:00Z');
    // The modulo keeps all 10,000 calls between 02:00:00 and 02:59:59, so one cached offset can
    // serve them.
    for (let i = 0; i < 10_000; i++) localDateTimeText(new Date(hour + (i % 3600) * 1000));
    expect(formatToParts.mock.calls.length).toBeLessThanOrEqual(2);
    formatToParts.mockRestore();
  });
});
