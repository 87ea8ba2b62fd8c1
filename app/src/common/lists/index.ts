// Paged lists (the list, the base of a page showing one, its load-more line) and the first-page list.
export * from './firstPageList';
export * from './pagedList';
export * from './pagedListPage';
export { default as LoadMoreLine } from './LoadMoreLine.vue';
