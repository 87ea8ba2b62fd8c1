// A tab home: its access gate, its grid of entries and the URL of their pictures.
export * from './accessGate';
export * from './staticUrl';
export { default as HomeGrid } from './HomeGrid.vue';
export type { HomeEntry } from './HomeGrid.vue';
