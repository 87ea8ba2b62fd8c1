// Charts: the library, loaded when a screen first draws one, the values-over-time chart drawn with
// it, and bar charts drawn as plain elements (they need no library).
export * from './load';
export { useChartLibrary, type ChartLibraryState } from './library';
export { detailsOpen } from './details';
export { type BarRow, type BarSeries } from './bars';
export { type ChartLimit, type ChartPoint, type TimeChartData } from './timeChart';
export { default as TimeChart } from './TimeChart.vue';
export { default as BarChart } from './BarChart.vue';
export { default as ChartLibraryNotice } from './ChartLibraryNotice.vue';
