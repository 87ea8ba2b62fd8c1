// The striped sideways table and rows numbered from 1.
export { type Numbered, numberedRows } from './numberedRows';
export { default as StripedTable } from './StripedTable.vue';
export type { TableColumn } from './StripedTable.vue';
