// Pickers: the single-choice form row and the project lists the project pickers offer.
export * from './orgProjects';
export * from './responsibleProjects';
export { default as PickerField } from './PickerField.vue';
