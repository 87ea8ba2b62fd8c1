/*
 * Checks that the checked flags of the entries are the panel's one source of truth, from which the
 * chosen ids are read live while the summary is a copy that can lag behind. Each case builds its
 * own panel over test dialogs, whose answers stand in for the user's OK or Cancel.
 */
import { describe, expect, it } from 'vitest';
import { makeTestContext } from '../../../test-support';
import { ChoicePanel } from './choicePanel';

function panelOf(values: string[]) {
  const t = makeTestContext();
  const panel = new ChoicePanel(t.dialogs, { deletePrefix: '删除采样单位: ' });
  // Ids start at 10 so that a position can't pass for an id: position 2 must come out as 12.
  panel.entries = values.map((text, i) => ({ text, id: i + 10, checked: false }));
  return { t, panel };
}

describe('choice panel', () => {
  it('should sum up the chosen entries in list order, whatever the order of tapping', () => {
    const { panel } = panelOf(['A', 'B', 'C']);
    panel.show();
    expect([panel.open, panel.summary]).toEqual([true, '']);
    panel.toggle(2);
    panel.toggle(0);
    expect(panel.summary).toBe('A;C;');
    expect(panel.chosenIds()).toEqual([10, 12]);
    panel.toggle(2);
    expect(panel.summary).toBe('A;');
    panel.hide();
    expect(panel.open).toBe(false);
  });

  it('should ignore a tap on a position that holds no entry', () => {
    const { panel } = panelOf(['A']);
    panel.toggle(3);
    expect(panel.chosenIds()).toEqual([]);
  });

  it('should unchoose on OK of the delete dialog only, and leave the summary until the panel opens again', async () => {
    const { t, panel } = panelOf(['A', 'B']);
    panel.show();
    panel.toggle(0);
    panel.toggle(1);
    // Taken in order: the first remove gets Cancel, the second OK.
    t.dialogs.answers.push(false, true);
    await panel.remove(1);
    expect(t.dialogs.modals[0]).toEqual({ title: '删除', content: '删除采样单位: B', showCancel: true });
    expect(panel.chosenIds()).toEqual([10, 11]);
    await panel.remove(1);
    expect(panel.chosenIds()).toEqual([10]);
    // B is already unchosen here; remove clears only the flag, and show rebuilds the text.
    expect(panel.summary).toBe('A;B;');
    panel.show();
    expect(panel.summary).toBe('A;');
  });

  it('should keep the entry chosen when the delete dialog cannot be shown', async () => {
    const { t, panel } = panelOf(['A']);
    panel.toggle(0);
    // The rejection must not escape remove either, or the await below would fail the test.
    t.dialogs.modal = () => Promise.reject(new Error('no dialog'));
    await panel.remove(0);
    expect(panel.chosenIds()).toEqual([10]);
  });
});
