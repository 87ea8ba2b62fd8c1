// Pickers: the single-choice form row, the project picker the screens of one project configure,
// and the projects the management screens offer.
export * from './projectPicker';
export * from './responsibleProjects';
export { default as PickerField } from './PickerField.vue';
