// The chart library as a screen waits for it: one state for all of the screen's charts, so that a
// failed fetch is said once, with a retry, while the rest of the screen (its tables) stays.
import { markRaw, reactive, watch } from 'vue';
import { loadCharts, type ChartLibrary } from './load';

export interface ChartLibraryState {
  /** the library once fetched; null while loading or after a failure */
  readonly library: ChartLibrary | null;
  readonly failed: boolean;
  /** Fetches the library again after a failure. */
  retry(): Promise<void>;
}

/**
 * Fetches the chart library for a screen once `when` holds: a screen that first asks for its data
 * lets the library's fetch and start overlap the wait for the answer, not delay the asking.
 * `load` is for tests.
 */
export function useChartLibrary(when: () => boolean = () => true, load: () => Promise<ChartLibrary> = loadCharts): ChartLibraryState {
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
  let started = false;
  watch(
    when,
    (ready) => {
      if (!ready || started) return;
      started = true;
      void state.retry();
    },
    { immediate: true },
  );
  return state as ChartLibraryState;
}
