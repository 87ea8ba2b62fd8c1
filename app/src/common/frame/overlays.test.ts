/*
 * Opens three overlays whose close callbacks write their names to one list, so the list shows
 * which overlay each back step closed.
 */
import { describe, expect, it } from 'vitest';
import { OverlayStack } from './overlays';

describe('overlay stack', () => {
  it('should close the newest open overlay on each back, and report when none is left', () => {
    const stack = new OverlayStack();
    const closed: string[] = [];
    stack.open(() => closed.push('picker'));
    const releaseViewer = stack.open(() => closed.push('viewer'));
    stack.open(() => closed.push('dialog'));
    expect(stack.closeTop()).toBe(true);
    expect(closed).toEqual(['dialog']);
    // The viewer closed by itself: the next back skips it.
    releaseViewer();
    // With the dialog closed and the viewer released, only the picker remains; the viewer's own
    // callback never runs.
    expect(stack.closeTop()).toBe(true);
    expect(closed).toEqual(['dialog', 'picker']);
    expect(stack.closeTop()).toBe(false);
    expect(stack.size).toBe(0);
  });
});
