// The page's scroll, as the frame's view needs it: "bottom reached" once each time the page
// is scrolled to within 50 px of its end, and each page's own scroll position kept.
const REACH_BOTTOM_DISTANCE = 50;

/**
 * Pages with a bottom-reached handler are drawn at least this much taller than the screen
 * (see PageFrame.vue), so that a list whose first page does not fill the screen can still be
 * pushed up to its end and load more.
 */
export const SCROLL_PAST_SCREEN = REACH_BOTTOM_DISTANCE + 30;

export interface ReachBottomWatch {
  stop(): void;
  /** Another page came to the top: its first arrival at the bottom counts again. */
  reset(): void;
  /** Watches a page's content (null: one that went away), whose height tells whether a next page came. */
  observe(content: Element | null): void;
}

/**
 * Calls `onReachBottom` at each arrival at the bottom, one call at a time: arrivals while the
 * page's answer is on its way ask nothing. Once it is in and drawn, a page whose content grew
 * while its bottom is still in view (rows that do not fill the screen yet, with nowhere left to
 * scroll) counts as a new arrival, so a short list goes on to its next page.
 */
export function watchReachBottom(onReachBottom: () => void | Promise<void>): ReachBottomWatch {
  let atBottom = false;
  let asking = false;
  // Bumped when another page comes to the top: an answer for the page left asks nothing more.
  let shown = 0;
  const observed = new Set<Element>();
  const contentHeight = () => [...observed].reduce((sum, element) => sum + element.getBoundingClientRect().height, 0);
  const near = () => {
    const doc = document.documentElement;
    return window.innerHeight + window.scrollY >= doc.scrollHeight - REACH_BOTTOM_DISTANCE && doc.scrollHeight > window.innerHeight;
  };
  const ask = async () => {
    asking = true;
    const page = shown;
    const before = contentHeight();
    try {
      await onReachBottom();
    } catch {
      // the page tells its own failures
    }
    // the answer's rows drawn before they are measured
    await new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn)));
    // another page on top: its own arrivals are counted afresh
    if (page !== shown) return;
    asking = false;
    atBottom = near();
    if (atBottom && contentHeight() > before) void ask();
  };
  const onScroll = () => {
    const arrived = near();
    if (arrived && !atBottom && !asking) void ask();
    atBottom = arrived;
  };
  window.addEventListener('scroll', onScroll, { passive: true });
  return {
    stop: () => {
      window.removeEventListener('scroll', onScroll);
      shown += 1;
    },
    reset: () => {
      atBottom = false;
      asking = false;
      shown += 1;
    },
    observe: (content) => {
      for (const element of observed) if (!element.isConnected) observed.delete(element);
      if (content) observed.add(content);
    },
  };
}

/** Each page's scroll position, kept while pages above it are shown. */
export function scrollKeeper(): { save(page: number): void; restore(page: number | undefined): void } {
  const positions = new Map<number, number>();
  return {
    save: (page) => void positions.set(page, window.scrollY),
    restore: (page) => window.scrollTo(0, page === undefined ? 0 : (positions.get(page) ?? 0)),
  };
}
