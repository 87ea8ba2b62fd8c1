// Stored text is hostile wherever it reaches HTML: a sample code, a station's name or a user's name
// may hold markup (a <meta http-equiv=refresh> navigates the whole app, whatever the CSP says about
// scripts). Every HTML string the app builds from data is made here, its values escaped.

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** The text as HTML that shows it as it is, in an element's content or a quoted attribute. */
export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => ENTITIES[c]);
}

/**
 * A template of HTML whose every value is escaped: html`样品码：${code}<br/>` shows the code as
 * text, whatever it holds. The template's own text is the markup.
 */
export function html(strings: TemplateStringsArray, ...values: unknown[]): string {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += escapeHtml(values[i]) + strings[i + 1];
  return out;
}
