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
  /** Watches a page's content (null: one that went away) for the growth told below. */
  observe(content: Element | null): void;
}

export function watchReachBottom(onReachBottom: () => void): ReachBottomWatch {
  let atBottom = false;
  const onScroll = () => {
    const doc = document.documentElement;
    const near = window.innerHeight + window.scrollY >= doc.scrollHeight - REACH_BOTTOM_DISTANCE;
    if (near && !atBottom && doc.scrollHeight > window.innerHeight) onReachBottom();
    atBottom = near;
  };
  // Rows appended while the page is still no taller than its drawn minimum leave the reader at
  // the bottom with nowhere to scroll, so no scroll event could ask for the next page: content
  // that grows counts as a new arrival at the bottom. Content that grows past the screen moves
  // the bottom away, and nothing is asked.
  const heights = new WeakMap<Element, number>();
  const growth = new ResizeObserver((entries) => {
    let grown = false;
    for (const entry of entries) {
      const height = entry.contentRect.height;
      grown ||= height > (heights.get(entry.target) ?? 0);
      heights.set(entry.target, height);
    }
    if (!grown || !atBottom) return;
    atBottom = false;
    onScroll();
  });
  const observed = new Set<Element>();
  window.addEventListener('scroll', onScroll, { passive: true });
  return {
    stop: () => {
      window.removeEventListener('scroll', onScroll);
      growth.disconnect();
    },
    reset: () => {
      atBottom = false;
    },
    observe: (content) => {
      for (const element of observed)
        if (!element.isConnected) {
          growth.unobserve(element);
          observed.delete(element);
        }
      if (content && !observed.has(content)) {
        observed.add(content);
        growth.observe(content);
      }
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
