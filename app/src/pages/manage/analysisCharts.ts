// The chart options of the analysis screen: plain objects for the chart library, made from the
// analysis. Exceeding points are red triangles (shape and colour), the limit a dashed line.
// Tooltips are HTML: their stored texts (codes, station names) go in escaped.
import type { EChartsCoreOption } from 'echarts/core';
import { html } from '@/common/html';
import type { Analysis, StationShare, ValueSeries } from './analysisData';

const EXCEEDED = '#c8102e';
const NORMAL = '#1989fa';
const LIMIT = '#e6a23c';
const CLASS_COLOURS = ['#2e7dd7', '#4aa8e8', '#53b86b', '#e8c547', '#f08c3a', '#c8102e'];
const GRID = { left: 48, right: 20, top: 36, bottom: 48, containLabel: false };

const pad = (n: number) => String(n).padStart(2, '0');
/** The axis's days: its times are the server's wall clocks read as UTC (see analysisData.ts). */
const dateText = (ms: number) => {
  const d = new Date(ms);
  return `${d.getUTCMonth() + 1}-${pad(d.getUTCDate())}`;
};

/** The value rounded up to a half step of its magnitude: 0.242 to 0.25, 1.12 to 1.5, 24 to 25. */
export function roundedUp(value: number): number {
  if (!(value > 0)) return value;
  const magnitude = 10 ** Math.floor(Math.log10(value));
  return Number(((Math.ceil((value / magnitude) * 2) / 2) * magnitude).toPrecision(12));
}

function limitLines(series: ValueSeries) {
  const lines: { yAxis: number; name: string }[] = [];
  if (series.limit?.max !== undefined) lines.push({ yAxis: series.limit.max, name: `限值 ${series.limit.max}` });
  if (series.limit?.min !== undefined) lines.push({ yAxis: series.limit.min, name: `下限 ${series.limit.min}` });
  return lines;
}

/** One value over sampling time, its limit drawn across, exceeding points marked; a tap shows the point's sample. */
export function valueChart(series: ValueSeries): EChartsCoreOption {
  const limits = limitLines(series);
  return {
    animation: false,
    useUTC: true,
    grid: GRID,
    tooltip: {
      trigger: 'item',
      triggerOn: 'mousemove|click',
      confine: true,
      formatter: (item: { data: { point: ValueSeries['points'][number] } }) => {
        const p = item.data.point;
        return html`样品码：${p.code}<br/>采样时间：${p.time}<br/>${series.title}：${p.value}${p.exceeded ? '（超标）' : ''}`;
      },
    },
    xAxis: { type: 'time', axisLabel: { formatter: dateText, hideOverlap: true } },
    // High enough for the limit line to show above the points, rounded up so that the top label reads well.
    yAxis: { type: 'value', scale: true, max: (extent: { max: number }) => roundedUp(Math.max(extent.max, ...limits.map((l) => l.yAxis))) },
    series: [
      {
        type: 'line',
        name: series.title,
        showSymbol: true,
        symbolSize: 6,
        lineStyle: { width: series.joined ? 1 : 0, color: NORMAL },
        data: series.points.map((point) => ({
          value: [point.at, point.value],
          point,
          symbol: point.exceeded ? 'triangle' : 'circle',
          symbolSize: point.exceeded ? 10 : 5,
          itemStyle: { color: point.exceeded ? EXCEEDED : NORMAL },
        })),
        markLine: limits.length
          ? { silent: true, symbol: 'none', lineStyle: { color: LIMIT, type: 'dashed', width: 2 }, label: { formatter: '{b}', position: 'insideEndTop' }, data: limits }
          : undefined,
      },
    ],
  };
}

/** The share of samples exceeding, per station, as horizontal bars (station names stay readable on a phone). */
export function shareChart(stations: StationShare[]): EChartsCoreOption {
  return {
    animation: false,
    grid: { ...GRID, left: 96, right: 48, top: 16, bottom: 32 },
    tooltip: { trigger: 'item', triggerOn: 'mousemove|click', confine: true, formatter: (item: { dataIndex: number }) => {
      const s = stations[item.dataIndex];
      return html`${s.station}<br/>超标 ${s.exceeding} / 检测 ${s.tested}（${s.share}%）`;
    } },
    xAxis: { type: 'value', max: 100, axisLabel: { formatter: '{value}%' } },
    yAxis: { type: 'category', data: stations.map((s) => s.station), inverse: true, axisLabel: { width: 88, overflow: 'truncate' } },
    series: [{ type: 'bar', data: stations.map((s) => s.share), itemStyle: { color: EXCEEDED }, label: { show: true, position: 'right', formatter: '{c}%' } }],
  };
}

/** The samples of each class per station, stacked. */
export function classChart(analysis: Analysis): EChartsCoreOption {
  const classes = analysis.classes ?? [];
  return {
    animation: false,
    grid: { ...GRID, left: 96, top: 40, bottom: 32 },
    legend: { top: 0, itemWidth: 12, itemHeight: 10, textStyle: { fontSize: 11 } },
    tooltip: { trigger: 'item', triggerOn: 'mousemove|click', confine: true, formatter: (item: { seriesName: string; name: string; value: number }) => html`${item.name}<br/>${item.seriesName}：${item.value}` },
    xAxis: { type: 'value', minInterval: 1 },
    yAxis: { type: 'category', data: classes.map((c) => c.station), inverse: true, axisLabel: { width: 88, overflow: 'truncate' } },
    series: analysis.classLabels.map((label, i) => ({
      type: 'bar',
      name: label,
      stack: 'class',
      itemStyle: { color: CLASS_COLOURS[i] },
      data: classes.map((c) => c.counts[i]),
    })),
  };
}
