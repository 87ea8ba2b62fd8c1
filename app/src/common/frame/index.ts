// The frame: the page registry, the page stack, the page files, the frame view with its tab bar,
// the browser history binding, the scroll watch and the context each page is built with.
export * from './appInfo';
export * from './browserHistory';
export * from './context';
export * from './createFrame';
export * from './pageFiles';
export * from './pageStack';
export * from './registry';
export * from './scrollWatch';
export { default as PageFrame } from './PageFrame.vue';
export { default as TabBar } from './TabBar.vue';
export * from './overlays';
export { default as OverlayPopup } from './OverlayPopup.vue';
