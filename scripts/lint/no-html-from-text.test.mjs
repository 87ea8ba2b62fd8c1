/*
 * Feeds code snippets to the lint rule through ESLint's RuleTester: a valid snippet must give no
 * report, an invalid one exactly the listed errors, matched by `messageId`. The snippets are
 * parsed and never run, so undeclared names such as `marker` or `L` do no harm. The describe and
 * it hooks have to be set before `tester.run`, which registers the cases through them.
 */
import { RuleTester } from 'eslint';
import { describe, it } from 'vitest';
import rule from './no-html-from-text.mjs';

// Without these hooks or global equivalents, RuleTester runs the cases at once while the module
// loads, and Vitest finds no tests to list.
RuleTester.describe = describe;
RuleTester.it = it;

const tester = new RuleTester({ languageOptions: { ecmaVersion: 2022, sourceType: 'module' } });

// The number of errors counts too. The `<div class="tip">` chain is two nested `+` nodes, but only
// the outermost reports, hence one `concat`. A snippet like marker.bindPopup(`<b>${x}</b>`) would
// need two entries, `template` and `library`. Among the valid cases, `a < b: ${x}` passes because
// markup needs a letter, `/` or `!` right after `<`, and the axisLabel formatter passes because
// formatters are checked only directly inside a `tooltip` object.
tester.run('no-html-from-text', rule, {
  valid: [
    'const tip = html`样品码：${p.code}<br/>采样时间：${p.time}`;',
    'const label = `${s.exceeding} / ${s.tested}（${s.share}%）`;',
    "const axis = { formatter: '{value}%' };",
    'const line = `a < b: ${x}`;',
    "const plain = 'x' + y;",
    'row.textContent = name;',
    "const fixed = '<br/>';",
    // Leaflet: a popup built of DOM nodes, the helper's answer, a literal
    'marker.bindPopup(() => popupOf(marker));',
    'marker.bindPopup(html`<b>${station.name}</b>`);',
    "marker.bindTooltip('站点');",
    "marker.bindPopup(document.createElement('div'));",
    'const icon = L.divIcon({ html: html`<span>${count}</span>` });',
    // a chart tooltip answering escaped HTML, and formatters elsewhere that answer plain text
    'const o = { tooltip: { formatter: (p) => html`${p.name}<br/>${p.value}` } };',
    "const o = { tooltip: { formatter(p) { if (!p) return ''; return escapeHtml(p.name); } } };",
    'const o = { axisLabel: { formatter: (v) => `${v}%` } };',
    "showDialog({ title: '站点', message: station.name, allowHtml: false });",
  ],
  invalid: [
    // the chart tooltips as they were
    { code: 'const f = (p) => `样品码：${p.code}<br/>采样时间：${p.time}`;', errors: [{ messageId: 'template' }] },
    { code: 'const f = (item) => `${item.name}<br/>${item.seriesName}：${item.value}`;', errors: [{ messageId: 'template' }] },
    { code: 'const f = (s) => `<b>${s}</b>`;', errors: [{ messageId: 'template' }] },
    { code: 'const f = (s) => other`<b>${s}</b>`;', errors: [{ messageId: 'template' }] },
    { code: "const f = (s) => '<div class=\"tip\">' + s.station + '</div>';", errors: [{ messageId: 'concat' }] },
    { code: 'el.innerHTML = text;', errors: [{ messageId: 'sink' }] },
    { code: 'el.outerHTML = text;', errors: [{ messageId: 'sink' }] },
    { code: "el.insertAdjacentHTML('beforeend', text);", errors: [{ messageId: 'sink' }] },
    { code: 'document.write(text);', errors: [{ messageId: 'sink' }] },
    // Leaflet writes a string popup or tooltip as HTML
    { code: 'marker.bindPopup(station.name);', errors: [{ messageId: 'library' }] },
    { code: 'marker.bindTooltip(`${sample.code}`);', errors: [{ messageId: 'library' }] },
    { code: 'popup.setContent(user.name);', errors: [{ messageId: 'library' }] },
    { code: 'const icon = L.divIcon({ html: station.name });', errors: [{ messageId: 'library' }] },
    { code: "showDialog({ title: '站点', message: station.name, allowHtml: true });", errors: [{ messageId: 'library' }] },
    // a chart tooltip's answer is HTML even without markup of its own
    { code: 'const o = { tooltip: { formatter: (p) => p.data.code } };', errors: [{ messageId: 'library' }] },
    { code: 'const o = { tooltip: { formatter: (p) => `${s.station} 超标 ${s.exceeding}` } };', errors: [{ messageId: 'library' }] },
    { code: 'const o = { tooltip: { formatter(p) { const s = p.name; return s; } } };', errors: [{ messageId: 'library' }] },
  ],
});
