// The paged list that every list screen configures: reload from page 1, and 300 ms after the
// bottom is reached, the next page appended, with the load-more line under the list. One
// next page at a time: a bottom reached while one is asked for (its wait or its request) asks
// for nothing, and the total is checked against the rows of the answers already in.
import type { Collection, Paging } from '@/common/api';
import type { PageContext } from '@/common/frame';

export const LOADING_TEXT = '加载中...';
export const NO_MORE_TEXT = '没有更多数据了!';
export const LOAD_MORE_DELAY_MS = 300;

export interface PagedListOptions<Rec, Row> {
  /** One page of the collection with the screen's current filters, read at the moment of the request. */
  fetch: (paging: Paging) => Promise<Collection<Rec>>;
  /** Makes the shown rows from one answer's records. */
  toRows: (records: (Rec | null)[]) => Row[];
  /** Whether the answer of a load-more updates `count` (default true). */
  countFromLoadMore?: boolean;
  /** Whether a reload sends `page` 1 (default true); false asks for the server's first page without the key. */
  pageKeyOnReload?: boolean;
  /**
   * "counted" (default): the next page only while fewer rows than `count` are shown, 300 ms after
   * the bottom is reached, under the load-more line. "open": each bottom reached asks at once for
   * the page after the last one asked for, with no line; the counter returns to 1 when a reload is answered.
   */
  loadMore?: 'counted' | 'open';
  /** Told when a request gets no answer; the list stays as it was. */
  onNoAnswer?: (request: 'reload' | 'more') => void;
}

export class PagedList<Rec, Row = Rec> {
  rows: Row[] = [];
  page = 1;
  count = 0;
  /** The load-more line; hidden until the first load-more starts. */
  loadMore = false;
  loadMoreText = LOADING_TEXT;
  /** The next page asked for and not yet applied (or given up). */
  private more: Promise<void> | null = null;

  constructor(
    private readonly ctx: PageContext,
    private readonly options: PagedListOptions<Rec, Row>,
  ) {}

  private get counted(): boolean {
    return this.options.loadMore !== 'open';
  }

  private request(page: number): Promise<Collection<Rec>> {
    return this.options.fetch(page === 1 && this.options.pageKeyOnReload === false ? {} : { page });
  }

  /** Page 1 with the current filters; its rows replace the list. A request without an answer changes nothing. */
  reload(): Promise<void> {
    if (this.counted) this.page = 1;
    return this.apply(this.request(1), 'replace');
  }

  /** Pull-down refresh: the reload, with the indicator dismissed right after the request is sent. */
  refresh(): Promise<void> {
    const done = this.reload();
    this.ctx.stopPullDownRefresh();
    return done;
  }

  /**
   * Bottom reached: either says there is no more, or asks for the next page (300 ms later when
   * counted). While a next page is on its way it asks for nothing and answers when that page is in.
   */
  reachBottom(): Promise<void> {
    if (this.more) return this.more;
    const more = this.nextPage();
    if (more) {
      this.more = more.finally(() => {
        this.more = null;
      });
    }
    return this.more ?? Promise.resolve();
  }

  private nextPage(): Promise<void> | null {
    if (!this.counted) {
      this.page += 1;
      return this.apply(this.request(this.page), 'append');
    }
    if (this.rows.length > this.count - 1) {
      this.loadMoreText = NO_MORE_TEXT;
      return null;
    }
    this.loadMore = true;
    this.page += 1;
    const page = this.page;
    return new Promise((resolve) => {
      this.ctx.platform.timers.setTimeout(() => {
        void this.apply(this.request(page), 'append').then(resolve);
      }, LOAD_MORE_DELAY_MS);
    });
  }

  private async apply(answer: Promise<Collection<Rec>>, mode: 'replace' | 'append'): Promise<void> {
    let collection: Collection<Rec>;
    try {
      collection = await answer;
    } catch {
      this.options.onNoAnswer?.(mode === 'replace' ? 'reload' : 'more');
      return; // no answer: the list stays as it was
    }
    const rows = this.options.toRows(collection.results ?? []);
    if (mode === 'replace') {
      this.rows = rows;
      this.count = collection.count;
      if (!this.counted) this.page = 1;
    } else {
      this.rows = [...this.rows, ...rows];
      if (this.options.countFromLoadMore !== false) this.count = collection.count;
    }
  }
}
