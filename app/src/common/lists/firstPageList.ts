// A list screen that shows the first page of one collection only: no load-more, and an answer
// without `results` (or no answer) leaves the rows as they were.
import type { PageContext } from '@/common/frame';

export class FirstPageList<Row = Record<string, unknown>> {
  rows: Row[] = [];

  constructor(
    private readonly ctx: PageContext,
    private readonly path: string,
  ) {}

  async load(): Promise<void> {
    let data: unknown;
    try {
      data = (await this.ctx.api.request(this.path)).data;
    } catch {
      return;
    }
    const results = (data as { results?: unknown } | null)?.results;
    if (Array.isArray(results)) this.rows = results as Row[];
  }

  /** Pull-down refresh: the same request, with the indicator dismissed once it is sent. */
  refresh(): Promise<void> {
    const done = this.load();
    this.ctx.stopPullDownRefresh();
    return done;
  }
}
