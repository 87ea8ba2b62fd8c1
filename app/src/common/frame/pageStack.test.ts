import { describe, expect, it } from 'vitest';
import type { PageModel, PageQuery } from './context';
import { PageStack, type PageBase, type StackChange } from './pageStack';
import { resolveTarget } from './registry';

/** A stack whose pages record their lifecycle in one shared journal. */
function makeStack() {
  const journal: string[] = [];
  const bases = new Map<string, PageBase>();
  const changes: StackChange[] = [];
  let made = 0;
  const stack = new PageStack(
    (path, base) => {
      // Numbers the models in creation order, so a journal line tells two lives of one path apart:
      // `pages/user/user#1` and, after a relaunch, `pages/user/user#5`.
      const n = ++made;
      // Keyed by path, so a page created again replaces the base of its earlier life.
      bases.set(path, base);
      const model: PageModel = {
        onLoad: (query: PageQuery) => void journal.push(`load ${path}#${n} ${JSON.stringify(query)}`),
        onUnload: () => void journal.push(`unload ${path}#${n}`),
        onPullDownRefresh: () => void journal.push(`refresh ${path}`),
        onReachBottom: () => void journal.push(`bottom ${path}`),
      };
      // Returned directly rather than as a promise, so the stack runs onLoad before open, redirect
      // or relaunch returns and the journal can be read without awaiting.
      return model;
    },
    { onChange: (kind) => void changes.push(kind) },
  );
  // Resolved from an empty path, so URLs given here must be absolute; an unregistered one gives
  // null, which the `!` hides from the type checker.
  const go = (url: string) => resolveTarget('', url)!;
  const paths = () => stack.pages.map((p) => p.path);
  return { stack, journal, bases, changes, go, paths };
}

describe('page stack', () => {
  it('should open above, redirect the top and go back, unloading what it closes', () => {
    const { stack, journal, go, paths, changes } = makeStack();
    stack.relaunch(go('/pages/user/user'));
    stack.open(go('/pages/user/passwd?x=1'));
    stack.redirect(go('/pages/user/about'));
    expect(paths()).toEqual(['pages/user/user', 'pages/user/about']);
    expect(stack.canGoBack).toBe(true);
    expect(stack.back()).toBe(true);
    // Only the tab page is left, so this back is refused and adds nothing to the journal or to
    // `changes`.
    expect(stack.back()).toBe(false);
    expect(paths()).toEqual(['pages/user/user']);
    expect(journal).toEqual([
      'load pages/user/user#1 {}',
      'load pages/user/passwd#2 {"x":"1"}',
      'unload pages/user/passwd#2',
      'load pages/user/about#3 {}',
      'unload pages/user/about#3',
    ]);
    expect(changes).toEqual(['relaunch', 'open', 'redirect', 'back']);
  });

  it('should create each tab page once and keep it alive until the next relaunch', () => {
    const { stack, journal, go, paths } = makeStack();
    stack.relaunch(go('/pages/user/user'));
    stack.switchTab(go('/pages/sample/sample'));
    stack.open(go('/pages/sample/qrcodeprint'));
    stack.switchTab(go('/pages/user/user'));
    stack.switchTab(go('/pages/sample/sample'));
    expect(paths()).toEqual(['pages/sample/sample']);
    expect(stack.tabPages.map((t) => t.path)).toEqual(['pages/user/user', 'pages/sample/sample']);
    // Tabs out of sight come first and the open pages last; the shown tab is in both lists of the
    // stack but appears once, matched by id.
    expect(stack.livePages.map((p) => p.path)).toEqual(['pages/user/user', 'pages/sample/sample']);
    expect(journal).toEqual([
      'load pages/user/user#1 {}',
      'load pages/sample/sample#2 {}',
      'load pages/sample/qrcodeprint#3 {}',
      'unload pages/sample/qrcodeprint#3', // a tab switch closes the pages above the tabs
    ]);

    // Emptied in place, because the models keep pushing into this same array.
    journal.length = 0;
    stack.open(go('/pages/sample/sitesampling'));
    stack.relaunch(go('/pages/user/user'));
    // The relaunch unloads the pages above the tabs first, then the tabs in creation order, and
    // only then creates the new page. Even the tab being relaunched to is unloaded and made anew,
    // #1 becoming #5.
    expect(journal).toEqual([
      'load pages/sample/sitesampling#4 {}',
      'unload pages/sample/sitesampling#4',
      'unload pages/user/user#1',
      'unload pages/sample/sample#2',
      'load pages/user/user#5 {}',
    ]);
    expect(stack.tabPages.map((t) => t.path)).toEqual(['pages/user/user']);
  });

  it('should show only the tab page, with nothing below, after a relaunch to it', () => {
    const { stack, go, paths } = makeStack();
    stack.relaunch(go('/pages/user/user'));
    stack.open(go('/pages/user/about'));
    stack.relaunch(go('/pages/sample/sample'));
    expect(paths()).toEqual(['pages/sample/sample']);
    expect(stack.top?.isTab).toBe(true);
    expect(stack.canGoBack).toBe(false);
    expect(stack.back()).toBe(false);
  });

  it('should treat opening or redirecting to a tab page as a tab switch, and refuse to switch to a non-tab', () => {
    const { stack, go, paths } = makeStack();
    stack.relaunch(go('/pages/login/login'));
    stack.switchTab(go('/pages/user/about'));
    expect(paths()).toEqual(['pages/login/login']);
    stack.open(go('/pages/manage/manage'));
    expect(paths()).toEqual(['pages/manage/manage']);
    stack.open(go('/pages/manage/addSite'));
    // The redirect turns into a tab switch, so addSite is closed and manage leaves the open pages
    // but stays alive as a tab.
    stack.redirect(go('/pages/detection/detection'));
    expect(paths()).toEqual(['pages/detection/detection']);
  });

  it("should resolve a page's relative targets from that page and ignore unknown ones", () => {
    const { stack, go, paths, bases } = makeStack();
    stack.relaunch(go('/pages/user/user'));
    bases.get('pages/user/user')!.nav.navigateTo('userinfo');
    // From `pages/user/userinfo` this gives `pages/reg/reg`, which is not registered, so the
    // navigator does nothing but log and the stack stays as it was.
    bases.get('pages/user/userinfo')!.nav.navigateTo('../reg/reg');
    expect(paths()).toEqual(['pages/user/user', 'pages/user/userinfo']);
    bases.get('pages/user/userinfo')!.nav.reLaunch('../login/login?from=info');
    expect(stack.top).toMatchObject({ path: 'pages/login/login', query: { from: 'info' } });
  });

  it('should route pull-down refresh and bottom reached to the page, and let it dismiss the indicator', () => {
    const { stack, journal, go, bases } = makeStack();
    stack.relaunch(go('/pages/user/user'));
    stack.open(go('/pages/user/about'));
    const top = stack.top!;
    stack.pullDownRefresh(top);
    expect(top.refreshing).toBe(true);
    bases.get('pages/user/about')!.stopPullDownRefresh();
    expect(top.refreshing).toBe(false);
    // Not awaited: the handler is called synchronously, before reachBottom first suspends, so the
    // journal already has its line.
    void stack.reachBottom();
    expect(journal.slice(-2)).toEqual(['refresh pages/user/about', 'bottom pages/user/about']);
  });

  it('should show a page whose files are still on their way with its title, and load it when they arrive, unless it was closed', async () => {
    const journal: string[] = [];
    const arrivals = new Map<string, (model: PageModel) => void>();
    const stack = new PageStack((path) => {
      if (path === 'pages/user/user') return { onLoad: () => void journal.push(`load ${path}`) };
      // The executor runs at once, so the resolver is in `arrivals` as soon as `open` returns.
      return new Promise<PageModel>((resolve) => arrivals.set(path, resolve));
    });
    const modelOf = (path: string): PageModel => ({
      onLoad: (query: PageQuery) => void journal.push(`load ${path} ${JSON.stringify(query)}`),
      onUnload: () => void journal.push(`unload ${path}`),
    });
    const go = (url: string) => resolveTarget('', url)!;
    stack.relaunch(go('/pages/user/user'));
    stack.open(go('/pages/user/about?x=1'));
    expect(stack.top).toMatchObject({ path: 'pages/user/about', title: '关于应用', model: null });

    arrivals.get('pages/user/about')!(modelOf('pages/user/about'));
    // One microtask turn is enough: the stack's own `then` on the factory's promise was registered
    // earlier and runs before this continues.
    await Promise.resolve();
    expect(stack.top!.model).not.toBeNull();
    expect(journal).toEqual(['load pages/user/user', 'load pages/user/about {"x":"1"}']);

    // Closed before its files arrive: never loaded, so never unloaded.
    stack.open(go('/pages/user/passwd'));
    expect(stack.back()).toBe(true);
    arrivals.get('pages/user/passwd')!(modelOf('pages/user/passwd'));
    await Promise.resolve();
    // Closes about, which did load, so its unload is the one line added; passwd leaves no trace.
    stack.back();
    expect(journal).toEqual(['load pages/user/user', 'load pages/user/about {"x":"1"}', 'unload pages/user/about']);
    expect(stack.pages.map((p) => p.path)).toEqual(['pages/user/user']);
  });
});

describe('navigation targets', () => {
  // Columns are the page navigated from, the URL, and the expected path and query. A relative URL
  // drops the last segment of `from`: `./qrcodeprint` from `pages/sample/sample` starts at
  // `pages/sample`. Query values are decoded and split at the first `=`, so `q=a=b` keeps `a=b`.
  it.each([
    ['pages/user/user', '../login/login', 'pages/login/login', {}],
    ['pages/user/user', '/pages/sample/sample', 'pages/sample/sample', {}],
    ['pages/user/user', 'userinfo', 'pages/user/userinfo', {}],
    ['pages/sample/sample', './qrcodeprint?x=1&y=a%20b', 'pages/sample/qrcodeprint', { x: '1', y: 'a b' }],
    ['pages/sample/sample', '/pages/manage/datashow?q=a=b', 'pages/manage/datashow', { q: 'a=b' }],
  ])('from %s, %s names %s', (from, url, path, query) => {
    expect(resolveTarget(from, url)).toEqual({ path, query });
  });

  it.each([['../reg/reg'], ['../pwd/pwd'], ['/pages/user/nothing']])('%s names no page', (url) => {
    expect(resolveTarget('pages/login/login', url)).toBeNull();
  });

  it('should keep a page that holds the back until it lets go, and tell when each page has loaded', async () => {
    const loaded: string[] = [];
    let holding = true;
    // Replaced by the real resolver when the form's onLoad runs, so it must be called only after
    // that page is opened.
    let finishLoad = () => {};
    const stack = new PageStack(
      (path) => (path === 'pages/sample/sitesampling' ? { onLoad: () => new Promise<void>((done) => (finishLoad = done)), onBackPress: () => holding } : {}),
      { onLoaded: (entry) => void loaded.push(entry.path) },
    );
    stack.relaunch(resolveTarget('', '/pages/sample/sample')!);
    stack.open(resolveTarget('', '/pages/sample/sitesampling')!);
    // Two turns are needed: onLoaded sits behind a `catch` and then a `then`, each taking one
    // microtask even when onLoad is absent.
    await Promise.resolve();
    await Promise.resolve();
    // a page without onLoad has loaded at once; the form once its loading ends
    expect(loaded).toEqual(['pages/sample/sample']);
    finishLoad();
    // A timer runs after all pending microtasks, so the whole chain behind onLoad has finished by
    // then.
    await new Promise((r) => setTimeout(r, 0));
    expect(loaded).toEqual(['pages/sample/sample', 'pages/sample/sitesampling']);

    // Without a requestBack option the stack asks the page's onBackPress itself and goes back only
    // when that does not return true.
    stack.requestBack();
    expect([stack.top?.path, stack.backHeld()]).toEqual(['pages/sample/sitesampling', true]);
    holding = false;
    stack.requestBack();
    expect(stack.top?.path).toBe('pages/sample/sample');
    // with no page below nothing is held
    expect(stack.backHeld()).toBe(false);
  });
});
