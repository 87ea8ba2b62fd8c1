// Next-page requests of a list answered slowly, each noted with what the screen showed when it was made.
import type { Locator, Page, Request } from 'playwright-core';

export interface PageRequest {
  /** the `page` query key asked for */
  page: number;
  /** rows the list showed when the request was made */
  rowsShown: number;
  /** requests of this list on their way at that moment, this one included */
  inFlight: number;
}

/**
 * Holds every request to `path` that has a `page` query key for `delayMs` before it goes on to
 * the server; the answer lists them as they were made.
 */
export async function slowNextPages(page: Page, path: string, rows: Locator, delayMs: number): Promise<{ requests: PageRequest[]; inFlight: () => number }> {
  const requests: PageRequest[] = [];
  let inFlight = 0;
  const nextPage = (url: URL) => url.pathname.endsWith(path) && url.searchParams.has('page');
  const ended = (request: Request) => void (nextPage(new URL(request.url())) && (inFlight -= 1));
  page.on('requestfinished', ended);
  page.on('requestfailed', ended);
  await page.route(nextPage, async (route) => {
    inFlight += 1;
    requests.push({ page: Number(new URL(route.request().url()).searchParams.get('page')), rowsShown: await rows.count(), inFlight });
    await new Promise((r) => setTimeout(r, delayMs));
    await route.continue();
  });
  return { requests, inFlight: () => inFlight };
}
