// The multi-select over companies or stations that several forms share: a panel over the form
// with one row per entry, a summary of the chosen ones, and under the form field the chosen rows,
// each with a close icon that asks before unchoosing.
import { confirmed } from '@/common/dialogs';
import type { Dialogs } from '@/common/dialogs';
import type { Id } from '@/common/api';

export interface ChoiceEntry {
  /** The text shown. */
  text: string;
  /** The id of the record the entry stands for: what gets sent. */
  id: Id;
  checked: boolean;
}

export interface ChoicePanelOptions {
  /** The delete dialog's content before the entry's text, e.g. "删除采样单位: ". */
  deletePrefix: string;
}

export class ChoicePanel<E extends ChoiceEntry = ChoiceEntry> {
  entries: E[] = [];
  /** Whether the panel covers the form. */
  open = false;
  /** The chosen entries' texts, each followed by ";"; recomputed on opening and on each tap. */
  summary = '';

  constructor(
    private readonly dialogs: Dialogs,
    private readonly options: ChoicePanelOptions,
  ) {}

  /** The chosen entries, in list order. */
  get chosen(): E[] {
    return this.entries.filter((e) => e.checked);
  }

  /** The ids of the chosen entries, in list order. */
  chosenIds(): Id[] {
    return this.chosen.map((e) => e.id);
  }

  summaryText(): string {
    return this.chosen.map((e) => `${e.text};`).join('');
  }

  show(): void {
    this.summary = this.summaryText();
    this.open = true;
  }

  hide(): void {
    this.open = false;
  }

  /** A tap on the row at `index` of the panel. */
  toggle(index: number): void {
    const entry = this.entries[index];
    if (!entry) return;
    entry.checked = !entry.checked;
    this.summary = this.summaryText();
  }

  /**
   * The close icon of the chosen row for the entry at `index`: OK unchooses it. The summary is
   * left as it is until the panel opens next. A dialog that cannot be shown counts as Cancel.
   */
  async remove(index: number): Promise<void> {
    const entry = this.entries[index];
    if (!entry) return;
    const ok = await confirmed(this.dialogs, { title: '删除', content: `${this.options.deletePrefix}${entry.text}`, showCancel: true });
    if (ok) entry.checked = false;
  }
}
