// The base of every page that shows one paged list: it owns the list and shows its page, total and
// load-more line. Each page names its rows and operations and asks for its collection with its filters.
import type { Collection, Paging } from '@/common/api';
import type { PageContext } from '@/common/frame';
import { PagedList, type PagedListOptions } from './pagedList';

export abstract class PagedListPage<Rec, Row = Rec> {
  readonly list: PagedList<Rec, Row>;

  constructor(
    protected readonly ctx: PageContext,
    options: Omit<PagedListOptions<Rec, Row>, 'fetch'>,
  ) {
    this.list = new PagedList<Rec, Row>(ctx, { ...options, fetch: (paging) => this.fetchPage(paging) });
  }

  /** One page of the collection with the page's current filters, read at the moment each request is made. */
  protected abstract fetchPage(paging: Paging): Promise<Collection<Rec>>;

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
