// The page stack: which pages are open, in which order, and the tab pages kept alive.
// Plain TypeScript, no DOM; the frame's view draws it and feeds it the browser's events.
import type { Navigator, PageModel, PageQuery } from './context';
import { isTabPage, pageInfo, resolveTarget, targetUrl, type PageTarget } from './registry';

export interface PageEntry {
  readonly id: number;
  readonly path: string;
  readonly query: PageQuery;
  readonly title: string;
  readonly isTab: boolean;
  /** null until the page's files have arrived: at once when they were fetched before. */
  model: PageModel | null;
  /** The pull-down refresh indicator is shown. */
  refreshing: boolean;
}

/** What the stack gives each page it creates; the frame adds the rest of the PageContext. */
export interface PageBase {
  nav: Navigator;
  stopPullDownRefresh(): void;
}

/** Creates the (already reactive) model of a page; a promise of it while the page's files are still to be fetched. */
export type PageFactory = (path: string, base: PageBase) => PageModel | Promise<PageModel>;

export type StackChange = 'open' | 'redirect' | 'relaunch' | 'tab' | 'back';

export interface PageStackOptions {
  /** Told after every change of the top page ("open" pushes, the others replace it). */
  onChange?: (kind: StackChange, top: PageEntry) => void;
  /**
   * How a back asked for by a page or the navigation bar is carried out. The browser frame
   * goes through its history, whose popstate then calls `back()`; by default `back()` directly.
   */
  requestBack?: () => void;
  /** Told when a page's own loading (its onLoad) has ended, answered or not. */
  onLoaded?: (entry: PageEntry) => void;
  log?: (line: string) => void;
}

export class PageStack {
  /** The open pages, bottom first; the last one is shown. */
  pages: PageEntry[] = [];
  /** The tab pages created since the last relaunch; they stay alive while tabs switch. */
  tabPages: PageEntry[] = [];
  private nextId = 1;

  constructor(
    private readonly factory: PageFactory,
    private readonly options: PageStackOptions = {},
  ) {}

  get top(): PageEntry | undefined {
    return this.pages.at(-1);
  }

  get canGoBack(): boolean {
    return this.pages.length > 1;
  }

  /** Every page that is alive (open or kept as a tab), each once: what the view keeps mounted. */
  get livePages(): PageEntry[] {
    const hidden = this.tabPages.filter((t) => !this.pages.some((p) => p.id === t.id));
    return [...hidden, ...this.pages];
  }

  open(target: PageTarget): void {
    if (isTabPage(target.path)) return this.switchTab(target);
    this.pages.push(this.create(target));
    this.load(this.top!, 'open');
  }

  redirect(target: PageTarget): void {
    if (isTabPage(target.path)) return this.switchTab(target);
    const closed = this.pages.pop();
    if (closed) this.close(closed);
    this.pages.push(this.create(target));
    this.load(this.top!, 'redirect');
  }

  relaunch(target: PageTarget): void {
    const closing = [...this.pages.filter((p) => !p.isTab).reverse(), ...this.tabPages];
    this.pages = [];
    this.tabPages = [];
    for (const entry of closing) this.unload(entry);
    const entry = this.create(target);
    if (entry.isTab) this.tabPages.push(entry);
    this.pages.push(entry);
    this.load(this.top!, 'relaunch');
  }

  switchTab(target: PageTarget): void {
    if (!isTabPage(target.path)) {
      this.options.log?.(`switchTab: ${target.path} is not a tab page`);
      return;
    }
    const closing = this.pages.filter((p) => !p.isTab).reverse();
    let entry = this.tabPages.find((t) => t.path === target.path);
    const created = !entry;
    if (!entry) {
      entry = this.create(target);
      this.tabPages.push(entry);
    }
    this.pages = [entry];
    for (const closed of closing) this.unload(closed);
    if (created) this.load(this.top!, 'tab');
    else this.options.onChange?.('tab', this.top!);
  }

  /** Closes the top page; false when there is no page below it. */
  back(): boolean {
    if (!this.canGoBack) return false;
    this.close(this.pages.pop()!);
    this.options.onChange?.('back', this.top!);
    return true;
  }

  /** A back asked for by a page or by the navigation bar's arrow. */
  requestBack(): void {
    if (!this.canGoBack) return;
    if (this.options.requestBack) this.options.requestBack();
    else if (!this.backHeld()) this.back();
  }

  /** Whether the top page keeps the screen on a back, to ask first (see PageModel.onBackPress). */
  backHeld(): boolean {
    return this.canGoBack && this.top?.model?.onBackPress?.() === true;
  }

  pullDownRefresh(entry: PageEntry): void {
    entry.refreshing = true;
    void entry.model?.onPullDownRefresh?.();
  }

  /** The top page's bottom reached; settles once the page has dealt with it. */
  async reachBottom(): Promise<void> {
    await this.top?.model?.onReachBottom?.();
  }

  /** A navigator whose relative targets are resolved from `from`. */
  navigatorFor(from: string): Navigator {
    const go = (url: string, action: (target: PageTarget) => void) => {
      const target = resolveTarget(from, url);
      if (target) action(target);
      else this.options.log?.(`no page at ${url} (from ${from})`);
    };
    return {
      navigateTo: (url) => go(url, (t) => this.open(t)),
      redirectTo: (url) => go(url, (t) => this.redirect(t)),
      reLaunch: (url) => go(url, (t) => this.relaunch(t)),
      switchTab: (url) => go(url, (t) => this.switchTab(t)),
      navigateBack: () => this.requestBack(),
    };
  }

  private create(target: PageTarget): PageEntry {
    const entry: PageEntry = {
      id: this.nextId++,
      path: target.path,
      query: target.query,
      title: pageInfo(target.path)?.title ?? '',
      isTab: isTabPage(target.path),
      model: null,
      refreshing: false,
    };
    return entry;
  }

  /** Creates the model of an entry already in the stack and runs its onLoad. */
  private load(entry: PageEntry, kind: StackChange): void {
    const stopPullDownRefresh = () => {
      entry.refreshing = false;
    };
    const made = this.factory(entry.path, { nav: this.navigatorFor(entry.path), stopPullDownRefresh });
    const run = (model: PageModel) => {
      const loading = Promise.resolve(model.onLoad?.({ ...entry.query }));
      void loading.catch(() => undefined).then(() => this.options.onLoaded?.(entry));
    };
    if (!(made instanceof Promise)) {
      entry.model = made;
      this.options.onChange?.(kind, entry);
      run(made);
      return;
    }
    this.options.onChange?.(kind, entry);
    made.then(
      (model) => {
        // A page closed before its files arrived is never loaded, so never unloaded either.
        if (!this.livePages.some((p) => p.id === entry.id)) return;
        entry.model = model;
        run(model);
      },
      (err: unknown) => this.options.log?.(`${entry.path} not loaded: ${err instanceof Error ? err.message : String(err)}`),
    );
  }

  /** A page leaves the stack: a tab page stays alive, any other is unloaded. */
  private close(entry: PageEntry): void {
    if (!entry.isTab) this.unload(entry);
  }

  private unload(entry: PageEntry): void {
    entry.model?.onUnload?.();
  }

  /** The URL of the top page, for the browser's address bar. */
  get topUrl(): string {
    const top = this.top;
    return top ? targetUrl(top) : '/';
  }
}
