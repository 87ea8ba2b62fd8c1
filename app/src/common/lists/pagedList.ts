// The paged list that every list screen configures: reload from page 1, and 300 ms after the
// bottom is reached, the next page appended, with the load-more line under the list.
import type { PageContext } from '@/common/frame';

export const LOADING_TEXT = '加载中...';
export const NO_MORE_TEXT = '没有更多数据了!';
export const LOAD_MORE_DELAY_MS = 300;

export interface PagedListOptions<Row> {
  /** Collection endpoint, e.g. "api/task_lists/user_task/". */
  path: string;
  /** The screen's current filters, read at the moment each request is made. */
  query?: () => Record<string, unknown>;
  /** Makes the shown rows from one answer's `results`. */
  toRows?: (results: unknown[]) => Row[];
  /** Whether the answer of a load-more updates `count` (default true). */
  countFromLoadMore?: boolean;
  /** Whether a reload sends `page` 1 (default true); false asks for the server's first page without the key. */
  pageKeyOnReload?: boolean;
}

interface CollectionBody {
  count?: unknown;
  results?: unknown;
}

function resultsOf(data: unknown): unknown[] | null {
  if (data === null || typeof data !== 'object') return null;
  const results = (data as CollectionBody).results;
  return Array.isArray(results) ? results : null;
}

function countOf(data: unknown): number {
  const count = (data as CollectionBody | null)?.count;
  return typeof count === 'number' ? count : 0;
}

export class PagedList<Row = unknown> {
  rows: Row[] = [];
  page = 1;
  count = 0;
  /** The load-more line; hidden until the first load-more starts. */
  loadMore = false;
  loadMoreText = LOADING_TEXT;

  constructor(
    private readonly ctx: PageContext,
    private readonly options: PagedListOptions<Row>,
  ) {}

  private request(page: number) {
    const filters = this.options.query?.() ?? {};
    const query = page === 1 && this.options.pageKeyOnReload === false ? filters : { ...filters, page };
    return this.ctx.api.request(this.options.path, query);
  }

  private toRows(results: unknown[]): Row[] {
    return this.options.toRows ? this.options.toRows(results) : (results as Row[]);
  }

  /** Page 1 with the current filters; its rows replace the list. A request without an answer changes nothing. */
  reload(): Promise<void> {
    this.page = 1;
    return this.apply(this.request(1), 'replace');
  }

  /** Pull-down refresh: the reload, with the indicator dismissed right after the request is sent. */
  refresh(): Promise<void> {
    const done = this.reload();
    this.ctx.stopPullDownRefresh();
    return done;
  }

  /** Bottom reached: either says there is no more, or asks for the next page 300 ms later. */
  reachBottom(): Promise<void> {
    if (this.rows.length > this.count - 1) {
      this.loadMoreText = NO_MORE_TEXT;
      return Promise.resolve();
    }
    this.loadMore = true;
    this.page += 1;
    const page = this.page;
    return new Promise((resolve) => {
      this.ctx.platform.timers.setTimeout(() => {
        this.apply(this.request(page), 'append').then(resolve);
      }, LOAD_MORE_DELAY_MS);
    });
  }

  private async apply(answer: ReturnType<PagedList['request']>, mode: 'replace' | 'append'): Promise<void> {
    let data: unknown;
    try {
      data = (await answer).data;
    } catch {
      return; // no answer: the list stays as it was
    }
    const results = resultsOf(data) ?? [];
    const rows = this.toRows(results);
    if (mode === 'replace') {
      this.rows = rows;
      this.count = countOf(data);
    } else {
      this.rows = [...this.rows, ...rows];
      if (this.options.countFromLoadMore !== false) this.count = countOf(data);
    }
  }
}
