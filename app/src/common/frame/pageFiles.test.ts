/*
 * Checks that registered pages resolve to a model and a view, that unknown paths give null, and
 * that prefetching goes one page at a time. The module keeps its cache between tests, so pages
 * loaded by an earlier test are already at hand in a later one.
 */
import { describe, expect, it } from 'vitest';
import { loadPageFiles, pageFiles, prefetchPageFiles } from './pageFiles';
import { PAGES } from './registry';

describe('page files', () => {
  it.each(PAGES.map((p) => p.path))('should find a model class and a view for %s', async (path) => {
    const files = await loadPageFiles(path);
    expect(typeof files?.model).toBe('function');
    expect(files?.view).toBeTruthy();
    // Once fetched, a page's files are at hand at once.
    expect(pageFiles(path)).toBe(files);
  });

  it('should find nothing for a path outside the pages', async () => {
    expect(await loadPageFiles('pages/reg/reg')).toBeNull();
    expect(await loadPageFiles('pages/sample/sampleCode')).toBeNull();
    // Null here also covers a path looked up before and found to have no files.
    expect(pageFiles('pages/reg/reg')).toBeNull();
  });

  it('should prefetch one page per idle turn, the next only after the one before, past a page without files', async () => {
    const turns: (() => void)[] = [];
    let finished = false;
    const paths = ['pages/manage/addSite', 'pages/nothing/here', 'pages/manage/addCompany'];
    const done = prefetchPageFiles(paths, (run) => turns.push(run)).then(() => (finished = true));
    // Each callback is held back until run by hand. Exactly one may be waiting per step, because
    // the next is queued only after the previous load settles.
    for (let i = 0; i < paths.length; i++) {
      await expect.poll(() => turns.length).toBe(1);
      expect(finished).toBe(false);
      turns.shift()!();
    }
    await done;
    expect(turns).toHaveLength(0);
    expect(pageFiles('pages/manage/addSite')).not.toBeNull();
    expect(pageFiles('pages/manage/addCompany')).not.toBeNull();
  });
});
