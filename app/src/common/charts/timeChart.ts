// Values over time drawn with the chart library: the points as plain arrays (one canvas pass for
// thousands of them), the exceeding ones as triangles, each limit a dashed line across. The chart
// finds the point nearest a tap; the component shows its tooltip and the limits' labels as elements.
import type uPlot from 'uplot';
import type { ChartLibrary } from './load';
import { markOf, stampLayer, type Mark } from './stamp';

export interface ChartLimit {
  value: number;
  /** "上限 9", "下限 6" */
  label: string;
  /** whether the label stands under the line (a lower limit) */
  under?: boolean;
}

export interface ChartPoint {
  /** milliseconds on a time axis read as UTC (the server's wall clock) */
  at: number;
  value: number;
  exceeded: boolean;
}

export interface TimeChartData {
  /** oldest first */
  points: readonly ChartPoint[];
  /** whether the points are joined by a line */
  joined: boolean;
  limits: readonly ChartLimit[];
  /** the value axis from and to: the points and every limit within it */
  range: readonly [number, number];
  /** the tooltip's lines of a point, as plain text */
  tip(index: number): string[];
  colours: { point: string; exceeded: string; limit: string };
}

/** What a chart's element carries, for the screen's component and for browser tests. */
export interface DrawnTimeChart {
  readonly data: TimeChartData;
  /** The point's position in CSS pixels from the chart element's top left corner. */
  pixelOf(index: number): [number, number];
  /** The index of the point within `reach` CSS pixels of a position on the element, nearest first; null when none is. */
  nearest(left: number, top: number, reach?: number): number | null;
  /** Each limit's line, in CSS pixels from the element's top. */
  limitTops(): number[];
  resize(width: number, height: number): void;
  destroy(): void;
}

export const TAP_REACH = 24;
/** a point's dot, across in CSS pixels */
const DOT = 5;
/** an exceeding point's triangle, from its centre to its tip in CSS pixels */
const TRIANGLE = 5;

const pad = (n: number) => String(n).padStart(2, '0');
/** The axis's days: "5-01". */
export const dateText = (ms: number) => {
  const d = new Date(ms);
  return `${d.getUTCMonth() + 1}-${pad(d.getUTCDate())}`;
};

function triangle(ctx: CanvasRenderingContext2D, x: number, y: number, r: number): void {
  ctx.moveTo(x, y - r);
  ctx.lineTo(x + r * 0.9, y + r * 0.6);
  ctx.lineTo(x - r * 0.9, y + r * 0.6);
  ctx.closePath();
}

/** Draws `data` into `host`, `width` × `height` CSS pixels; `onDrawn` hears each drawing's moment (performance.now()). */
export function drawTimeChart(
  library: ChartLibrary,
  host: HTMLElement,
  data: TimeChartData,
  width: number,
  height: number,
  onDrawn: (at: number) => void,
): DrawnTimeChart {
  const { uPlot } = library;
  const n = data.points.length;
  const xs = new Float64Array(n);
  const all: (number | null)[] = new Array(n);
  const plain: (number | null)[] = new Array(n);
  for (let i = 0; i < n; i++) {
    const p = data.points[i];
    xs[i] = p.at / 1000;
    all[i] = p.value;
    plain[i] = p.exceeded ? null : p.value;
  }
  const { point, exceeded, limit } = data.colours;
  // The library lays out the axes and the line; the points are painted here as pixels (see stamp.ts).
  const series: uPlot.Series[] = [{}, { paths: () => null, points: { show: false } }];
  const columns: uPlot.AlignedData[number][] = [xs, plain];
  if (data.joined) {
    series.push({ stroke: point, width: 1, spanGaps: true, points: { show: false } });
    columns.push(all);
  }
  let marks: { ratio: number; dot: Mark; triangle: Mark } | null = null;
  const marksOf = (ratio: number) => {
    if (marks?.ratio !== ratio) {
      const r = TRIANGLE * ratio;
      marks = {
        ratio,
        dot: markOf(Math.ceil(DOT * ratio) + 2, (ctx, c) => ctx.arc(c, c, (DOT * ratio) / 2, 0, 2 * Math.PI)),
        triangle: markOf(Math.ceil(2 * r) + 2, (ctx, c) => triangle(ctx, c, c, r)),
      };
    }
    return marks;
  };
  const layer = document.createElement('canvas');
  /** Puts the marks at the positions onto the chart's plotting area (`x`, `y`, `w` × `h`, device pixels). */
  const paint = (
    ctx: CanvasRenderingContext2D,
    x: number,
    y: number,
    w: number,
    h: number,
    mark: Mark,
    colour: string,
    pxs: Float64Array,
    pys: Float64Array,
  ) => {
    if (layer.width !== w || layer.height !== h) {
      layer.width = w;
      layer.height = h;
    }
    layer.getContext('2d')!.putImageData(stampLayer(w, h, mark, colour, pxs, pys), 0, 0);
    ctx.drawImage(layer, x, y);
  };

  const draw = (u: uPlot) => {
    const ctx = u.ctx;
    const { left, top, width: w, height: h } = u.bbox;
    const ratio = uPlot.pxRatio;
    const { min: x0 = 0, max: x1 = 1 } = u.scales.x;
    const [y0, y1] = data.range;
    const kx = x1 > x0 ? w / (x1 - x0) : 0;
    const ky = y1 > y0 ? h / (y1 - y0) : 0;
    const px = (v: number) => left + (x1 > x0 ? (v - x0) * kx : w / 2);
    const py = (v: number) => top + h - (v - y0) * ky;
    ctx.save();
    ctx.beginPath();
    ctx.rect(left, top, w, h);
    ctx.clip();
    ctx.strokeStyle = limit;
    ctx.lineWidth = 2 * ratio;
    ctx.setLineDash([6 * ratio, 4 * ratio]);
    for (const l of data.limits) {
      const y = Math.round(py(l.value));
      ctx.beginPath();
      ctx.moveTo(left, y);
      ctx.lineTo(left + w, y);
      ctx.stroke();
    }
    ctx.setLineDash([]);
    // Each point's position on the plotting area: a dot for a point within its limits, a triangle for
    // one exceeding them (NaN in the other's positions).
    const { dot, triangle: raised } = marksOf(ratio);
    const left0 = Math.round(left);
    const top0 = Math.round(top);
    const w0 = Math.round(w);
    const h0 = Math.round(h);
    const pxs = new Float64Array(n);
    const dotYs = new Float64Array(n);
    const raisedYs = new Float64Array(n);
    let raisedCount = 0;
    for (let i = 0; i < n; i++) {
      const p = data.points[i];
      pxs[i] = px(xs[i]) - left0;
      const y = py(p.value) - top0;
      dotYs[i] = p.exceeded ? NaN : y;
      raisedYs[i] = p.exceeded ? y : NaN;
      if (p.exceeded) raisedCount++;
    }
    paint(ctx, left0, top0, w0, h0, dot, point, pxs, dotYs);
    if (raisedCount > 0) paint(ctx, left0, top0, w0, h0, raised, exceeded, pxs, raisedYs);
    ctx.restore();
    onDrawn(Math.round(performance.now()));
  };

  const axis: uPlot.Axis = { font: '11px sans-serif', stroke: '#555', grid: { stroke: '#eee', width: 1 }, ticks: { stroke: '#ddd', width: 1 } };
  const plot = new uPlot(
    {
      width,
      height,
      legend: { show: false },
      cursor: { show: false, drag: { x: false, y: false } },
      select: { show: false, left: 0, top: 0, width: 0, height: 0 },
      tzDate: (ts) => uPlot.tzDate(new Date(ts * 1000), 'Etc/UTC'),
      scales: { x: { time: true }, y: { range: () => [data.range[0], data.range[1]] } },
      axes: [
        { ...axis, values: (_u, splits) => splits.map((s) => dateText(s * 1000)) },
        { ...axis, size: 44 },
      ],
      series,
      hooks: { draw: [draw] },
    },
    columns as uPlot.AlignedData,
    host,
  );

  /** The plotting area's offset from the host's corner, in CSS pixels. */
  const origin = (): [number, number] => {
    const a = plot.over.getBoundingClientRect();
    const b = host.getBoundingClientRect();
    return [a.left - b.left, a.top - b.top];
  };
  return {
    data,
    pixelOf(index) {
      const [x0, y0] = origin();
      return [x0 + plot.valToPos(xs[index], 'x'), y0 + plot.valToPos(data.points[index].value, 'y')];
    },
    nearest(left, top, reach = TAP_REACH) {
      const [x0, y0] = origin();
      const x = left - x0;
      const y = top - y0;
      let best: number | null = null;
      let bestDistance = reach * reach;
      for (let i = 0; i < n; i++) {
        const dx = plot.valToPos(xs[i], 'x') - x;
        if (dx > reach || dx < -reach) continue;
        const dy = plot.valToPos(data.points[i].value, 'y') - y;
        const d = dx * dx + dy * dy;
        if (d <= bestDistance) {
          best = i;
          bestDistance = d;
        }
      }
      return best;
    },
    limitTops() {
      const [, y0] = origin();
      return data.limits.map((l) => y0 + plot.valToPos(l.value, 'y'));
    },
    resize(w, h) {
      plot.setSize({ width: w, height: h });
    },
    destroy() {
      plot.destroy();
    },
  };
}
