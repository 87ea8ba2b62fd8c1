// Results of a project out to a spreadsheet: the model (project and format, the download) and its
// bar; saving a file the server makes, with its outcome told.
export * from './resultExport';
export { default as ExportBar } from './ExportBar.vue';
