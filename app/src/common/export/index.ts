// Results of a project out to a spreadsheet: the model (project and format, the download) and its bar.
export { EXPORT_FORMATS, EXPORT_TEXTS, ResultExport } from './resultExport';
export { default as ExportBar } from './ExportBar.vue';
