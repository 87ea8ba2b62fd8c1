// Pickers: the single-choice popup and the form row over it, the project picker the screens of one project configure,
// and the projects the management screens offer.
export { chooseLatestTested, ProjectPicker, type ProjectsLoaded } from './projectPicker';
export { MANAGE_HOME, offerManageHome, responsibleProjectPicker } from './responsibleProjects';
export { default as PickerField } from './PickerField.vue';
export { default as PickerPopup } from './PickerPopup.vue';
