// Charts: the library, loaded when a screen first draws one, and the chart component over it.
export * from './load';
export { detailsOpen } from './mountChart';
export { default as EChart } from './EChart.vue';
