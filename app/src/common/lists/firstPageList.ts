// A list screen that shows the first page of one collection only: no load-more.
import type { Collection } from '@/common/api';
import type { PageContext } from '@/common/frame';

export interface FirstPageListOptions<Rec, Row> {
  fetch: () => Promise<Collection<Rec>>;
  /** Makes the shown rows from the answer's records. */
  toRows: (records: (Rec | null)[]) => Row[];
  /** An answer without `results`: "keep" the rows shown (default) or show "none". */
  withoutResults?: 'keep' | 'none';
  /** Told when the request gets no answer; the rows stay as they were. */
  onNoAnswer?: () => void;
}

export class FirstPageList<Rec, Row = Rec> {
  rows: Row[] = [];

  constructor(
    private readonly ctx: PageContext,
    private readonly options: FirstPageListOptions<Rec, Row>,
  ) {}

  async load(): Promise<void> {
    let collection: Collection<Rec>;
    try {
      collection = await this.options.fetch();
    } catch {
      this.options.onNoAnswer?.();
      return;
    }
    if (collection.results) this.rows = this.options.toRows(collection.results);
    else if (this.options.withoutResults === 'none') this.rows = [];
  }

  /** Pull-down refresh: the same request, with the indicator dismissed once it is sent. */
  refresh(): Promise<void> {
    const done = this.load();
    this.ctx.stopPullDownRefresh();
    return done;
  }
}
