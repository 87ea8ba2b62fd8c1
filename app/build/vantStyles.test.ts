/*
 * Runs the plugin's `transform` hook on source strings, with no bundler, and reads the added style
 * imports back out of the returned code. A null result means the module was left untouched.
 */
import { describe, expect, it } from 'vitest';
import { styleImports } from './vantStyles';

function transform(code: string, id = '/app/src/pages/x/x.vue'): string | null {
  const plugin = styleImports();
  // The hook can run on an empty `this` because `transform` uses nothing of the plugin context.
  const hook = plugin.transform as (code: string, id: string) => { code: string } | null;
  return hook.call({}, code, id)?.code ?? null;
}

describe('Vant styles beside the named imports', () => {
  it('should add the style sheet of each component and dialog function imported, once each', () => {
    const cases: [imports: string, styles: string[]][] = [
      ['Button as VanButton, CellGroup', ['button', 'cell-group']],
      ['showToast, showConfirmDialog, showDialog', ['toast', 'dialog']],
      ['showImagePreview', ['image-preview']],
      ['TabbarItem, PullRefresh, NavBar', ['tabbar-item', 'pull-refresh', 'nav-bar']],
      ['useCustomFieldValue', []],
    ];
    for (const [imports, styles] of cases) {
      const out = transform(`import { ${imports} } from 'vant';\nexport const x = 1;`);
      // Null becomes '' so that a list without styles yields []. `showConfirmDialog` and
      // `showDialog` share one sheet, hence a single 'dialog'.
      const added = [...(out ?? '').matchAll(/import 'vant\/es\/([a-z-]+)\/style\/index';/g)].map((m) => m[1]);
      expect(added, imports).toEqual(styles);
      if (styles.length > 0) expect(out, imports).toContain(`import { ${imports} } from 'vant';\nexport const x = 1;`);
    }
  });

  it('should leave modules without a Vant import, and Vant itself, as they are', () => {
    expect(transform(`import { ref } from 'vue';`)).toBeNull();
    expect(transform(`import { Button } from 'vant';`, '/repo/node_modules/vant/es/index.mjs')).toBeNull();
  });
});
