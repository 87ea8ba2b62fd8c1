// A tab home: its access gate, its grid of entries and the URL of their pictures.
export { checkLogin, checkTabAccess, LOGIN_PAGE, type MenuEntry, openMenuEntry, type TabAccessRule, USER_CENTRE_PAGE } from './accessGate';
export { staticUrl } from './staticUrl';
export { default as HomeGrid } from './HomeGrid.vue';
export type { HomeEntry } from './HomeGrid.vue';
