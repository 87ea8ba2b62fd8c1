import { describe, expect, it } from 'vitest';
import { pageFiles } from './pageFiles';
import { PAGES } from './registry';

describe('page files', () => {
  it.each(PAGES.map((p) => p.path))('should find a model class and a view for %s', (path) => {
    const files = pageFiles(path);
    expect(typeof files?.model).toBe('function');
    expect(files?.view).toBeTruthy();
  });

  it('should find nothing for a path outside the pages', () => {
    expect(pageFiles('pages/reg/reg')).toBeNull();
    expect(pageFiles('pages/sample/sampleCode')).toBeNull();
  });
});
