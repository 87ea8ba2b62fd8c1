// The state of one values-over-time chart on screen: drawn when its element and the library are
// there and again when its data or height change, resized with its element, and the tooltip of a
// tapped point, an overlay of the frame (back closes it and nothing else).
import { onBeforeUnmount, ref, shallowRef, watch, type ShallowRef } from 'vue';
import { useOverlay } from '@/common/frame';
import type { ChartLibrary } from './load';
import { drawTimeChart, type DrawnTimeChart, type TimeChartData } from './timeChart';

export interface ChartTip {
  lines: string[];
  left: number;
  top: number;
  /** whether the tip stands left of the point (a point on the right half) */
  leftward: boolean;
  /** whether the tip stands under the point (a point in the upper half) */
  below: boolean;
}

export interface LimitLabel {
  text: string;
  top: number;
  under: boolean;
}

export interface TimeChartSource {
  library: ChartLibrary | null;
  chart: TimeChartData;
  height: number;
}

/** The moment, as data-drawn carries it. */
export const drawnMoment = () => String(Math.round(performance.now()));
/** Calls `then` when what is drawn now is on screen. */
export const nextFrame = (then: () => void) => requestAnimationFrame(then);

export function useTimeChart(el: Readonly<ShallowRef<HTMLElement | null>>, source: TimeChartSource) {
  const drawnAt = ref<string>();
  const tip = ref<ChartTip | null>(null);
  const labels = ref<LimitLabel[]>([]);
  const drawn = shallowRef<DrawnTimeChart | null>(null);
  let resize: ResizeObserver | null = null;
  let drawnWidth = 0;

  useOverlay(
    () => tip.value !== null,
    () => (tip.value = null),
  );

  // A lower limit's label stands under its line, an upper one's above: apart when the two are close.
  function placeLabels(): void {
    const chart = drawn.value;
    labels.value = chart ? chart.limitTops().map((top, i) => ({ text: chart.data.limits[i].label, top, under: chart.data.limits[i].under === true })) : [];
  }

  function draw(): void {
    const host = el.value;
    drawn.value?.destroy();
    drawn.value = null;
    tip.value = null;
    drawnAt.value = undefined;
    if (!host || !source.library) return;
    drawnWidth = host.clientWidth;
    // The library lays the chart out after this call returns: the labels follow each drawing.
    const chart = drawTimeChart(source.library, host, source.chart, drawnWidth, source.height, () => {
      drawnAt.value = drawnMoment();
      placeLabels();
    });
    // The element knows its chart, so that a browser test (or the console) can find a point.
    (host as HTMLElement & { chart?: DrawnTimeChart }).chart = chart;
    drawn.value = chart;
    placeLabels();
  }

  function tapped(event: MouseEvent): void {
    const chart = drawn.value;
    if (!chart || !el.value) return;
    const box = el.value.getBoundingClientRect();
    const index = chart.nearest(event.clientX - box.left, event.clientY - box.top);
    if (index === null) {
      tip.value = null;
      return;
    }
    const [left, top] = chart.pixelOf(index);
    tip.value = { lines: chart.data.tip(index), left, top, leftward: left > box.width / 2, below: top < source.height / 2 };
  }

  watch(
    [el, () => source.library, () => source.chart, () => source.height],
    () => {
      draw();
      if (el.value && !resize) {
        resize = new ResizeObserver(() => {
          // Observing starts with a call at the size just drawn: nothing to do then.
          if (!drawn.value || !el.value || el.value.clientWidth === drawnWidth) return;
          drawnWidth = el.value.clientWidth;
          drawn.value.resize(drawnWidth, source.height);
          tip.value = null;
        });
        resize.observe(el.value);
      }
    },
    { flush: 'post' },
  );

  onBeforeUnmount(() => {
    resize?.disconnect();
    drawn.value?.destroy();
  });

  return { drawnAt, tip, labels, tapped, closeTip: () => (tip.value = null) };
}
