// The page's scroll, as the frame's view needs it: "bottom reached" once each time the page
// is scrolled to within 50 px of its end, and each page's own scroll position kept.
const REACH_BOTTOM_DISTANCE = 50;

export function watchReachBottom(onReachBottom: () => void): () => void {
  let atBottom = false;
  const onScroll = () => {
    const doc = document.documentElement;
    const near = window.innerHeight + window.scrollY >= doc.scrollHeight - REACH_BOTTOM_DISTANCE;
    if (near && !atBottom && doc.scrollHeight > window.innerHeight) onReachBottom();
    atBottom = near;
  };
  window.addEventListener('scroll', onScroll, { passive: true });
  return () => window.removeEventListener('scroll', onScroll);
}

/** Each page's scroll position, kept while pages above it are shown. */
export function scrollKeeper(): { save(page: number): void; restore(page: number | undefined): void } {
  const positions = new Map<number, number>();
  return {
    save: (page) => void positions.set(page, window.scrollY),
    restore: (page) => window.scrollTo(0, page === undefined ? 0 : (positions.get(page) ?? 0)),
  };
}
