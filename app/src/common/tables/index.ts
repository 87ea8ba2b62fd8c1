// The striped sideways table, rows numbered from 1, and the sign of a value outside its limit.
export { type Numbered, numberedRows, textColumns } from './numberedRows';
export { default as ExceedMark } from './ExceedMark.vue';
export { default as StripedTable } from './StripedTable.vue';
export type { TableColumn } from './StripedTable.vue';
