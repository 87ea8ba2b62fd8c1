// The chart library, fetched when a screen first draws a chart.
export type ChartLibrary = typeof import('./uplot');

let library: Promise<ChartLibrary> | undefined;

/** The chart library, fetched once; a failed fetch (no network) is tried again at the next call. */
export function loadCharts(): Promise<ChartLibrary> {
  library ??= import('./uplot').catch((error: unknown) => {
    library = undefined;
    throw error;
  });
  return library;
}
