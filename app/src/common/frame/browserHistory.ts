// Keeps the browser's history in step with the page stack: the address bar shows the top page
// as a hash route, and the browser's back button closes the top page.
import type { OverlayStack } from './overlays';
import type { PageEntry, StackChange } from './pageStack';
import { LAUNCH_PAGE, resolveTarget, targetUrl, type PageTarget } from './registry';

export interface HistoryBinding {
  /** For PageStackOptions.onChange. */
  onChange(kind: StackChange, top: PageEntry): void;
  /** For PageStackOptions.requestBack: go back through history, so popstate closes the page. */
  requestBack(): void;
  /**
   * Listens to popstate: an open overlay is closed first and the page stays; then a page that
   * `held` the back (it asks first) stays; otherwise `back` closes the top page and tells whether
   * there was one below; `relaunch` opens an address typed or linked by hand (an entry the app
   * did not write).
   */
  listen(back: () => boolean, top: () => PageEntry | undefined, relaunch: (target: PageTarget) => void, overlays?: OverlayStack, held?: () => boolean): void;
}

export function browserHistory(win: Window = window): HistoryBinding {
  const write = (replace: boolean, top: PageEntry) => {
    const url = `#${targetUrl(top)}`;
    if (replace) win.history.replaceState({ page: top.id }, '', url);
    else win.history.pushState({ page: top.id }, '', url);
  };
  return {
    onChange: (kind, top) => write(kind !== 'open', top),
    requestBack: () => win.history.back(),
    listen(back, top, relaunch, overlays, held) {
      win.addEventListener('popstate', (event) => {
        if (overlays?.closeTop() || (event.state !== null && held?.())) {
          // The back step closed an overlay, or the page asks first: the page's own entry comes back.
          const current = top();
          if (current) write(false, current);
          return;
        }
        if (event.state === null) return relaunch(startTarget(win.location.hash));
        // With no page below, the app stays where it is and the address shows it again.
        if (!back()) {
          const current = top();
          if (current) write(true, current);
        }
      });
    },
  };
}

/** The page a hash route such as "#/pages/sample/qrcodeprint?x=1" names, else the launch page. */
export function startTarget(hash: string): PageTarget {
  const route = hash.replace(/^#/, '');
  return (route.startsWith('/') && resolveTarget('', route)) || { path: LAUNCH_PAGE, query: {} };
}
