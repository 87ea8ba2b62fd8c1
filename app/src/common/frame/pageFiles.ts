// Finds a page's model and view by its path: `pages/<tab>/<page>` is `pages/<tab>/<page>.ts`
// and `.vue`. No central list of imports; a page exists once its two files do.
// Each page is a chunk of its own, fetched when the page is first opened or, ahead of that, when
// the browser is idle after the first screen (prefetchPageFiles); once fetched it opens at once.
import type { Component } from 'vue';
import type { PageContext, PageModel } from './context';

export type PageClass = new (ctx: PageContext) => PageModel;

export interface PageFiles {
  model: PageClass;
  view: Component;
}

// Whole modules, not their default export: a tab's folder also holds helper modules that export none.
const models = import.meta.glob<{ default?: PageClass }>(['../../pages/*/*.ts', '!../../pages/*/*.test.ts']);
const views = import.meta.glob<Component>('../../pages/*/*.vue', { import: 'default' });

const loaded = new Map<string, PageFiles | null>();
const loading = new Map<string, Promise<PageFiles | null>>();

/** The files of a page already fetched; null while they are not, or when the page has none. */
export function pageFiles(path: string): PageFiles | null {
  return loaded.get(path) ?? null;
}

/** Fetches a page's files once; resolves with null for a page without files. A failed fetch is tried again next time. */
export function loadPageFiles(path: string): Promise<PageFiles | null> {
  if (loaded.has(path)) return Promise.resolve(loaded.get(path)!);
  const model = models[`../../${path}.ts`];
  const view = views[`../../${path}.vue`];
  if (!model || !view) {
    loaded.set(path, null);
    return Promise.resolve(null);
  }
  let pending = loading.get(path);
  if (!pending) {
    pending = Promise.all([model(), view()])
      .then(([m, v]) => {
        const files = typeof m.default === 'function' ? { model: m.default, view: v } : null;
        loaded.set(path, files);
        return files;
      })
      .finally(() => loading.delete(path));
    loading.set(path, pending);
  }
  return pending;
}

export type WhenIdle = (run: () => void) => void;

/** The browser's idle callback where there is one (not in Safari), else a short delay. */
export const browserIdle: WhenIdle = (run) => {
  if (typeof globalThis.requestIdleCallback === 'function') globalThis.requestIdleCallback(() => run(), { timeout: 5000 });
  else setTimeout(run, 200);
};

/**
 * Fetches the pages' files one after another, each when the browser is idle, so that they do not
 * compete with what the screen shown is loading. A page that fails (no network) is skipped; it is
 * fetched again when it is opened.
 */
export function prefetchPageFiles(paths: readonly string[], whenIdle: WhenIdle = browserIdle): Promise<void> {
  return new Promise((done) => {
    const next = (i: number) => {
      if (i >= paths.length) return done();
      whenIdle(() => {
        void loadPageFiles(paths[i])
          .catch(() => null)
          .then(() => next(i + 1));
      });
    };
    next(0);
  });
}
