// Paged lists (the list, the base of a page showing one, its load-more line) and the first-page list.
export { FirstPageList, type FirstPageListOptions } from './firstPageList';
export { LOAD_MORE_DELAY_MS, LOADING_TEXT, NO_MORE_TEXT, PagedList, type PagedListOptions } from './pagedList';
export { PagedListPage } from './pagedListPage';
export { default as LoadMoreLine } from './LoadMoreLine.vue';
