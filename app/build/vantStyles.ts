// Vant on demand: the views import Vant's components and functions by name from 'vant', and
// this plugin adds, beside each such import, the style sheet of each component imported, as
// Vant's own resolver names it. So a page's chunk carries the styles of the components it uses,
// and nothing loads Vant's whole style sheet.
// Vant's icon style sheet carries its icon font inline (25 KB, already compressed); the build
// writes it as a font file of its own instead, so the style sheet does not hold up the first
// paint and the font is fetched beside it. Its fallback on a remote server (a copy of the same font
// on a CDN) is dropped: the app loads nothing from other sites (its content security policy says so).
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
function styleImportsFor(names: string): string[] {
  const styles = new Set<string>();
  for (const part of names.split(',')) {
    const name = part
      .trim()
      .split(/\s+as\s+/)[0]
      .trim();
    if (!name || name.startsWith('type ')) continue;
    const style = styleOf(name);
    if (style) styles.add(style);
  }
  return [...styles].map((style) => `import '${style}';`);
}

const INLINE_ICON_FONT = /url\(["']?data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)["']?\)/;
const ICON_FONT_PLACEHOLDER = '__MORVANTA_VANT_ICON_FONT__';
/** `,url(//host/...) format("woff")` after the inline font. */
const REMOTE_ICON_FONT = /,\s*url\(["']?(?:https?:)?\/\/[^)]*\)\s*format\(["']?woff["']?\)/g;

/** Build only: the icon font out of Vant's icon style sheet, as a hashed file beside the style sheets. */
function iconFontFile(): Plugin {
  let fontRef: string | null = null;
  return {
    name: 'morvanta:vant-icon-font',
    apply: 'build',
    transform(code, id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return null;
      const inline = INLINE_ICON_FONT.exec(code);
      if (!inline) return null;
      fontRef = this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: Buffer.from(inline[1], 'base64') });
      return { code: code.replace(inline[0], `url(${ICON_FONT_PLACEHOLDER})`).replace(REMOTE_ICON_FONT, ''), map: null };
    },
    generateBundle(_options, bundle) {
      if (!fontRef) return;
      const font = this.getFileName(fontRef);
      for (const file of Object.values(bundle)) {
        if (file.type !== 'asset' || !file.fileName.endsWith('.css') || typeof file.source !== 'string') continue;
        // Style sheets and the font are written to the same folder.
        file.source = file.source.replaceAll(ICON_FONT_PLACEHOLDER, font.split('/').pop()!);
      }
    },
  };
}

export function vantStyles(): Plugin[] {
  return [styleImports(), iconFontFile()];
}

/** The style sheets beside each `import { ... } from 'vant'`. */
export function styleImports(): Plugin {
  return {
    name: 'morvanta:vant-styles',
    // After TypeScript and the .vue compiler, so that type-only names are gone.
    enforce: 'post',
    transform(code, id) {
      if (id.includes('/node_modules/') || !code.includes('vant')) return null;
      let changed = false;
      const out = code.replace(VANT_IMPORT, (whole, names: string) => {
        const styles = styleImportsFor(names);
        if (styles.length === 0) return whole;
        changed = true;
        return `${styles.join('')}${whole}`;
      });
      return changed ? { code: out, map: null } : null;
    },
  };
}
