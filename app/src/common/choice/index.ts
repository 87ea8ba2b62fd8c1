// The choice panel: a model pages configure, its view, and the views of its groups and chosen rows.
export { type ChoiceEntry, ChoicePanel, type ChoicePanelOptions } from './choicePanel';
export { default as ChoicePanelView } from './ChoicePanel.vue';
export { default as ChoiceGroup } from './ChoiceGroup.vue';
export { default as ChosenRows } from './ChosenRows.vue';
