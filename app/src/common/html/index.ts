// HTML strings built from data: the one escaping helper (lint's no-html-from-text sends every
// other way of building them here).
export { escapeHtml, html } from './escape';
