/*
 * Runs one string holding all five escaped characters through both helpers, then decodes the
 * result to show that nothing was lost.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml, html } from '@/common/html';

describe('the HTML escaping helper', () => {
  it('should show stored markup as text, in content and in quoted attributes', () => {
    const code = `<meta http-equiv=refresh content="0;url=//elsewhere/">'&`;
    expect(escapeHtml(code)).toBe('&lt;meta http-equiv=refresh content=&quot;0;url=//elsewhere/&quot;&gt;&#39;&amp;');
    // The template's own tag stays markup, the number is shown as text and null adds nothing.
    expect(html`样品码：${code}<br/>${7.2}${null}`).toBe(`样品码：${escapeHtml(code)}<br/>7.2`);
    // parsed back by a browser's rules, the text is what was stored
    const decoded = escapeHtml(code).replace(/&(lt|gt|quot|#39|amp);/g, (_, e: string) => ({ lt: '<', gt: '>', quot: '"', '#39': "'", amp: '&' })[e]!);
    expect(decoded).toBe(code);
  });
});
