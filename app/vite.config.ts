import { resolve } from 'node:path';
import { transform, type Selector } from 'lightningcss';
import { defineConfig, type Plugin } from 'vite';

/** Whether a selector applies under the Material theme's root class only (".md …"). */
function underMaterialTheme(selector: Selector): boolean {
  for (const component of selector) {
    if (component.type === 'combinator') return false;
    if (component.type === 'class' && component.name === 'md') return true;
  }
  return false;
}

/** Parts of the page framework the app does not draw with, replaced by small stand-ins. */
function frameworkStandIns(): Plugin {
  const materialColors = resolve(import.meta.dirname, 'src/app-colors.ts');
  return {
    name: 'framework-stand-ins',
    enforce: 'pre',
    resolveId(source, importer) {
      if (
        source === './material-colors.js' &&
        importer?.replaceAll('\\', '/').includes('/framework7/shared/')
      ) {
        return materialColors;
      }
      return null;
    },
    // The framework's stylesheets hold both of its themes; the app is drawn in the iOS one,
    // so the rules scoped to the Material theme's root class are dropped.
    transform(code, id) {
      if (!/\/framework7\/.*\.css$/.test(id.split('?')[0] ?? '')) return null;
      const result = transform({
        filename: id,
        code: Buffer.from(code),
        visitor: {
          Rule: {
            style(rule) {
              return rule.value.selectors.every(underMaterialTheme) ? [] : undefined;
            },
          },
        },
      });
      return { code: result.code.toString(), map: null };
    },
  };
}

/**
 * The SQLite package names the worker of its "opfs" storage with new URL(…, import.meta.url),
 * which makes the bundler ship that file. The app stores on "opfs-sahpool" and turns the other
 * storage off (db.worker.ts), so the reference is made one the bundler leaves alone.
 */
function withoutUnusedSqliteWorker(): Plugin {
  const reference = 'new URL("sqlite3-opfs-async-proxy.js", import.meta.url)';
  return {
    name: 'without-unused-sqlite-worker',
    transform(code, id) {
      if (!id.includes('@sqlite.org/sqlite-wasm') || !code.includes(reference)) return null;
      return {
        code: code.replace(reference, 'new URL("sqlite3-opfs-async-proxy.js", self.location.href)'),
        map: null,
      };
    },
  };
}

export default defineConfig({
  root: import.meta.dirname,
  // Relative addresses, so the built app works from any folder it is served from.
  base: './',
  plugins: [frameworkStandIns()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
  },
  // The SQLite WASM package finds its .wasm file next to itself; pre-bundling would move it.
  optimizeDeps: {
    exclude: ['@sqlite.org/sqlite-wasm'],
  },
  worker: {
    format: 'es',
    plugins: () => [withoutUnusedSqliteWorker()],
  },
});
