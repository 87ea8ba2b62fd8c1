// What the analysis screen's charts draw, made from the analysis: each value over time against its
// limits (exceeding points red triangles, each limit a dashed line labelled 上限 / 下限, the value
// axis spanning the points and every limit), the share of exceeding samples and the classes per
// station as bars.
import type { BarRow, BarSeries, ChartLimit, TimeChartData } from '@/common/charts';
import type { Analysis, StationShare, ValueSeries } from './analysisData';

const EXCEEDED = '#c8102e';
const NORMAL = '#1989fa';
// The limits' lines at 3.3:1 on white, as a drawn line should be; their labels are darker text.
const LIMIT = '#c77c02';
const CLASS_COLOURS = ['#2e7dd7', '#4aa8e8', '#53b86b', '#e8c547', '#f08c3a', '#c8102e'];

/** The value rounded up to a half step of its magnitude: 0.242 to 0.25, 1.12 to 1.5, 24 to 25. */
export function roundedUp(value: number): number {
  if (!(value > 0)) return value;
  const magnitude = 10 ** Math.floor(Math.log10(value));
  return Number(((Math.ceil((value / magnitude) * 2) / 2) * magnitude).toPrecision(12));
}

export function limitLines(series: Pick<ValueSeries, 'limit'>): ChartLimit[] {
  const lines: ChartLimit[] = [];
  if (series.limit?.max !== undefined) lines.push({ value: series.limit.max, label: `上限 ${series.limit.max}` });
  if (series.limit?.min !== undefined) lines.push({ value: series.limit.min, label: `下限 ${series.limit.min}`, under: true });
  return lines;
}

/**
 * The value axis for `values` and the limits drawn with them: every one of them inside, a little
 * room beyond the outermost (so that a limit's line is not on the frame), on steps that read well,
 * never below zero for values that are not.
 */
export function valueRange(values: readonly number[], limits: readonly number[]): [number, number] {
  let lo = Infinity;
  let hi = -Infinity;
  for (const v of values) {
    if (v < lo) lo = v;
    if (v > hi) hi = v;
  }
  for (const v of limits) {
    if (v < lo) lo = v;
    if (v > hi) hi = v;
  }
  if (!Number.isFinite(lo)) return [0, 1];
  const span = hi - lo || Math.abs(hi) || 1;
  const step = roundedUp(span / 4) / 2;
  const round = (v: number) => Number(v.toPrecision(12));
  const low = round(Math.floor((lo - span * 0.05) / step) * step);
  const high = round(Math.ceil((hi + span * 0.05) / step) * step);
  return [lo >= 0 && low < 0 ? 0 : low, high];
}

/** One value over sampling time, its limits drawn across, exceeding points marked; a tap shows the point's sample. */
export function valueChart(series: ValueSeries): TimeChartData {
  const limits = limitLines(series);
  const points = series.points;
  return {
    points,
    joined: series.joined,
    limits,
    range: valueRange(
      points.map((p) => p.value),
      limits.map((l) => l.value),
    ),
    tip: (index) => {
      const p = points[index];
      return [`样品码：${p.code}`, `站点：${p.station}`, `采样时间：${p.time}`, `${series.title}：${p.text}${p.exceeded ? '（超标）' : ''}`];
    },
    colours: { point: NORMAL, exceeded: EXCEEDED, limit: LIMIT },
  };
}

/** The share of samples exceeding, per station. */
export function shareChart(stations: StationShare[]): { rows: BarRow[]; series: BarSeries[]; max: number } {
  return {
    rows: stations.map((s) => ({ label: s.station, values: [s.share], note: `${s.share}%` })),
    series: [{ name: '超标率', colour: EXCEEDED }],
    max: 100,
  };
}

/** The samples of each class per station, stacked, the longest bar the station with most samples. */
export function classChart(analysis: Analysis): { rows: BarRow[]; series: BarSeries[]; max: number } {
  const classes = analysis.classes ?? [];
  const totals = classes.map((c) => c.counts.reduce((a, b) => a + b, 0));
  return {
    rows: classes.map((c, i) => ({ label: c.station, values: c.counts, note: String(totals[i]) })),
    series: analysis.classLabels.map((name, i) => ({ name, colour: CLASS_COLOURS[i] })),
    max: Math.max(1, ...totals),
  };
}
