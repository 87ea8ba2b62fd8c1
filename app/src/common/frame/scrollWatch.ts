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
}

export function watchReachBottom(onReachBottom: () => void): ReachBottomWatch {
  let atBottom = false;
  const onScroll = () => {
    const doc = document.documentElement;
    const near = window.innerHeight + window.scrollY >= doc.scrollHeight - REACH_BOTTOM_DISTANCE;
    if (near && !atBottom && doc.scrollHeight > window.innerHeight) onReachBottom();
    atBottom = near;
  };
  window.addEventListener('scroll', onScroll, { passive: true });
  return {
    stop: () => window.removeEventListener('scroll', onScroll),
    reset: () => {
      atBottom = false;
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
