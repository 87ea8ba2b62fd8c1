// The frame: the page registry, the page stack, the page files, the frame view with its tab bar,
// the browser history binding, the scroll watch and the context each page is built with.
export { APP_INFO } from './appInfo';
export { browserHistory, type HistoryBinding, startTarget } from './browserHistory';
export { type Navigator, type PageContext, type PageModel, type PageQuery } from './context';
export { createFrame, type Frame } from './createFrame';
export { browserIdle, loadPageFiles, type PageClass, pageFiles, type PageFiles, prefetchPageFiles, type WhenIdle } from './pageFiles';
export { type PageBase, type PageEntry, type PageFactory, PageStack, type PageStackOptions, type StackChange } from './pageStack';
export { FIRST_PAGES, isTabPage, LAUNCH_PAGE, pageInfo, type PageInfo, PAGES, type PageTarget, resolveTarget, type TabInfo, TABS, targetUrl } from './registry';
export { type ReachBottomWatch, SCROLL_PAST_SCREEN, scrollKeeper, watchReachBottom } from './scrollWatch';
export { default as PageFrame } from './PageFrame.vue';
export { default as TabBar } from './TabBar.vue';
export { overlayStack, OverlayStack, useOverlay } from './overlays';
export { default as OverlayPopup } from './OverlayPopup.vue';
