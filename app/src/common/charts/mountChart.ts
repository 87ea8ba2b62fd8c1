// A chart drawn into an element: the library loaded on demand, redrawn at the element's size, and
// `onDrawn` told with the moment (performance.now()) each drawing is first on screen.
import type { EChartsCoreOption } from 'echarts/core';
import { loadCharts } from './load';

export type ChartHost = HTMLElement;

export interface MountedChart {
  draw(option: EChartsCoreOption): void;
  dispose(): void;
}

/** Resolves null when the library cannot be fetched (no network). */
export async function mountChart(host: ChartHost, onDrawn: (at: number) => void): Promise<MountedChart | null> {
  let library;
  try {
    library = await loadCharts();
  } catch {
    return null;
  }
  const chart = library.init(host, undefined, { renderer: 'canvas' });
  // The element knows its chart, so that a browser test (or the console) can read what was drawn.
  (host as ChartHost & { chart?: unknown }).chart = chart;
  let told = false;
  chart.on('finished', () => {
    if (told) return;
    told = true;
    onDrawn(Math.round(performance.now()));
  });
  const resize = new ResizeObserver(() => chart.resize());
  resize.observe(host);
  return {
    draw(option) {
      told = false;
      chart.setOption(option, { notMerge: true });
    },
    dispose() {
      resize.disconnect();
      chart.dispose();
    },
  };
}

/** Whether the `toggle` event came from a `<details>` now open. */
export function detailsOpen(event: Event): boolean {
  return (event.target as HTMLDetailsElement | null)?.open === true;
}
