// Finds a page's model and view by its path: `pages/<tab>/<page>` is `pages/<tab>/<page>.ts`
// and `.vue`. No central list of imports; a page exists once its two files do.
import type { Component } from 'vue';
import type { PageContext, PageModel } from './context';

export type PageClass = new (ctx: PageContext) => PageModel;

// Whole modules, not their default export: a tab's folder also holds helper modules that export none.
const models = import.meta.glob<{ default?: PageClass }>(['../../pages/*/*.ts', '!../../pages/*/*.test.ts'], { eager: true });
const views = import.meta.glob<Component>('../../pages/*/*.vue', { eager: true, import: 'default' });

export function pageFiles(path: string): { model: PageClass; view: Component } | null {
  const model = models[`../../${path}.ts`]?.default;
  const view = views[`../../${path}.vue`];
  return typeof model === 'function' && view ? { model, view } : null;
}
