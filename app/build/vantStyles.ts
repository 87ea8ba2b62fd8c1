// Vant on demand: the views import Vant's components and functions by name from 'vant', and
// this plugin adds, beside each such import, the style sheet of each component imported, as
// Vant's own resolver names it. So a page's chunk carries the styles of the components it uses,
// and nothing loads Vant's whole style sheet.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { VantResolver } from '@vant/auto-import-resolver';
import type { Plugin } from 'vite';

const resolver = VantResolver();
const vantRoot = dirname(createRequire(import.meta.url).resolve('vant/package.json'));
const VANT_IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]vant['"];?/g;

function styleOf(name: string): string | undefined {
  const resolved = resolver.resolve(name) ?? resolver.resolve(`Van${name}`);
  const style = typeof resolved === 'object' && typeof resolved.sideEffects === 'string' ? resolved.sideEffects : undefined;
  // Names without a style of their own (helpers such as useCustomFieldValue) add nothing.
  return style && existsSync(join(vantRoot, `${style.replace(/^vant\//, '')}.mjs`)) ? style : undefined;
}

/** The style imports for the value names of one `import { ... } from 'vant'` list. */
export function vantStyleImports(names: string): string[] {
  const styles = new Set<string>();
  for (const part of names.split(',')) {
    const name = part.trim().split(/\s+as\s+/)[0].trim();
    if (!name || name.startsWith('type ')) continue;
    const style = styleOf(name);
    if (style) styles.add(style);
  }
  return [...styles].map((style) => `import '${style}';`);
}

export function vantStyles(): Plugin {
  return {
    name: 'morvanta:vant-styles',
    // After TypeScript and the .vue compiler, so that type-only names are gone.
    enforce: 'post',
    transform(code, id) {
      if (id.includes('/node_modules/') || !code.includes('vant')) return null;
      let changed = false;
      const out = code.replace(VANT_IMPORT, (whole, names: string) => {
        const styles = vantStyleImports(names);
        if (styles.length === 0) return whole;
        changed = true;
        return `${styles.join('')}${whole}`;
      });
      return changed ? { code: out, map: null } : null;
    },
  };
}
