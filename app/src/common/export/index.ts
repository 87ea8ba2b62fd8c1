// Results of a project out to a spreadsheet: the model (project and format, the download) and its
// bar; saving a file the server makes, with its outcome told.
export { EXPORT_FORMATS, EXPORT_TEXTS, ResultExport, saveFile } from './resultExport';
export { default as ExportBar } from './ExportBar.vue';
