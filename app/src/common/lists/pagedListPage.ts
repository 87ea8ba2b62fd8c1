// The base of a page that shows one paged list: it owns the list and shows its page, total and
// load-more line. Each page names its rows and operations and states its endpoint and filters.
import type { PageContext } from '@/common/frame';
import { PagedList, type PagedListOptions } from './pagedList';

export abstract class PagedListPage<Row> {
  readonly list: PagedList<Row>;

  constructor(
    protected readonly ctx: PageContext,
    options: Omit<PagedListOptions<Row>, 'query'>,
  ) {
    this.list = new PagedList<Row>(ctx, { ...options, query: () => this.listQuery() });
  }

  /** The page's current filters, read at the moment each request is made. */
  protected listQuery(): Record<string, unknown> {
    return {};
  }

  get page(): number {
    return this.list.page;
  }

  get count(): number {
    return this.list.count;
  }

  get showLoadMore(): boolean {
    return this.list.loadMore;
  }

  get loadMoreText(): string {
    return this.list.loadMoreText;
  }
}
