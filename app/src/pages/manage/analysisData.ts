// What the analysis screen draws, from a project's results: each value over sampling time against
// its limit, the share of exceeding samples per station and, under a classed standard, the samples
// of each class per station. Pure: the page and its tests share it; the charts only draw it.
import {
  CLASSED_STANDARDS,
  classLabel,
  findGrade,
  plottedNumber,
  VALUE_KEYS,
  valueHeading,
  WATER_CLASSES,
  type Limit,
  type ValueKey,
} from '#contract/standards';
import type { DetectionRecord, SampleRecord } from '@/common/api';
import { textOf } from '@/common/format';
import { exceedMark, judgementOf, type Mark } from '@/common/standards';

export interface Point {
  code: string;
  station: string;
  /** the sampling time as the server writes it */
  time: string;
  /** the same as milliseconds, for the time axis */
  at: number;
  /** the number the chart plots: the measured value, or the detection limit of "0.01L", or the top of the range of ">40" */
  value: number;
  /** the value as the laboratory typed it, which the tables show */
  text: string;
  exceeded: boolean;
  /** ↑ above a maximum, ↓ under a minimum, as the judgement says */
  mark: Mark;
}

export interface ValueSeries {
  key: ValueKey;
  /** "化学需氧量（mg/L）", "氨氮（以N计，mg/L）" */
  title: string;
  /** the grade's limit; undefined without a standard or where it sets none */
  limit: Limit | undefined;
  /** the results with a number for this value, oldest first */
  points: Point[];
  /** whether the points are one station's, to be joined as a line (the stations' together are not) */
  joined: boolean;
}

export interface StationShare {
  station: string;
  tested: number;
  exceeding: number;
  /** exceeding / tested in percent, one decimal */
  share: number;
}

export interface StationClasses {
  station: string;
  /** samples per class, in the order of WATER_CLASSES */
  counts: number[];
}

export interface Analysis {
  series: ValueSeries[];
  stations: StationShare[];
  /** null unless the standard classes its samples */
  classes: StationClasses[] | null;
  classLabels: string[];
}

export const ALL_STATIONS = '全部站点';

export function stationOf(record: DetectionRecord): string {
  const station = record.sampleid?.pumping_stationid as SampleRecord['pumping_stationid'];
  return textOf(station && typeof station === 'object' ? station.name : station);
}

/**
 * "2024-05-01 08:30:00", the server's wall clock, as milliseconds on a time axis that reads it as
 * UTC (so the axis shows the server's days, as the texts do, whatever the phone's zone); NaN for
 * anything else.
 */
function timeOf(text: string): number {
  return /^\d{4}-\d{2}-\d{2}[ T]\d{2}:\d{2}(:\d{2})?$/.test(text) ? Date.parse(`${text.replace(' ', 'T')}Z`) : NaN;
}

/** The stations of the results, in the order of their names. */
export function stationsOf(records: readonly DetectionRecord[]): string[] {
  return [...new Set(records.map(stationOf))].sort((a, b) => a.localeCompare(b, 'zh-CN'));
}

/**
 * The analysis of a project's results held to `standard`/`grade` (both null: no limits).
 * `station` narrows the value series to one station; the station charts always show them all.
 */
export function analyse(
  records: readonly DetectionRecord[],
  standard: string | null | undefined,
  grade: string | null | undefined,
  station?: string,
): Analysis {
  const limits = findGrade(standard, grade)?.limits ?? {};
  const timed = records
    .map((record) => {
      const time = textOf(record.sampleid?.sampling_time);
      return { record, time, at: timeOf(time), station: stationOf(record), judgement: judgementOf(record.judgement) };
    })
    .filter((r) => Number.isFinite(r.at))
    .sort((a, b) => a.at - b.at);
  const shown = station === undefined ? timed : timed.filter((r) => r.station === station);

  const series = VALUE_KEYS.map((key): ValueSeries => ({
    key,
    title: valueHeading(key),
    limit: limits[key],
    joined: station !== undefined,
    points: shown.flatMap(({ record, time, at, station: name, judgement }) => {
      const value = plottedNumber(record[key]);
      if (value === null) return [];
      const point: Point = {
        code: textOf(record.sampCode),
        station: name,
        time,
        at,
        value,
        text: textOf(record[key]).trim(),
        exceeded: judgement?.exceeds.includes(key) ?? false,
        mark: exceedMark(judgement, key),
      };
      return [point];
    }),
  }));

  const byStation = new Map<string, { share: StationShare; counts: number[] }>();
  for (const { station: name, judgement } of timed) {
    const entry = byStation.get(name) ?? { share: { station: name, tested: 0, exceeding: 0, share: 0 }, counts: WATER_CLASSES.map(() => 0) };
    byStation.set(name, entry);
    entry.share.tested += 1;
    if (judgement && judgement.exceeds.length > 0) entry.share.exceeding += 1;
    const classIndex = judgement?.class ? WATER_CLASSES.indexOf(judgement.class) : -1;
    if (classIndex >= 0) entry.counts[classIndex] += 1;
  }
  const entries = [...byStation.values()].sort((a, b) => a.share.station.localeCompare(b.share.station, 'zh-CN'));
  for (const { share } of entries) share.share = Math.round((1000 * share.exceeding) / share.tested) / 10;
  const classed = typeof standard === 'string' && CLASSED_STANDARDS.includes(standard) && findGrade(standard, grade) !== undefined;
  return {
    series,
    stations: entries.map((e) => e.share),
    classes: classed ? entries.map((e) => ({ station: e.share.station, counts: e.counts })) : null,
    classLabels: WATER_CLASSES.map(classLabel),
  };
}
