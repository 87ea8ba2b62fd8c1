// The chart library as a screen waits for it: one state for all of the screen's charts, so that a
// failed fetch is said once, with a retry, while the rest of the screen (its tables) stays.
import { markRaw, reactive } from 'vue';
import { loadCharts, type ChartLibrary } from './load';

export interface ChartLibraryState {
  /** the library once fetched; null while loading or after a failure */
  readonly library: ChartLibrary | null;
  readonly failed: boolean;
  /** Fetches the library again after a failure. */
  retry(): Promise<void>;
}

/** Starts fetching the chart library for a screen; `load` is for tests. */
export function useChartLibrary(load: () => Promise<ChartLibrary> = loadCharts): ChartLibraryState {
  const state = reactive({
    library: null as ChartLibrary | null,
    failed: false,
    async retry() {
      state.failed = false;
      try {
        state.library = markRaw(await load());
      } catch {
        state.failed = true;
      }
    },
  });
  void state.retry();
  return state as ChartLibraryState;
}
