import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { transform, type Selector } from 'lightningcss';
import { defineConfig, parseSync, Visitor, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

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

/**
 * Parts of the SQLite package's script the worker never runs, each an initializer the package
 * registers: the storages db.worker.ts turns off through sqlite3ApiConfig.disable (which then
 * return at once), and the Worker1 and virtual-table helpers, which only define functions
 * nothing here calls. Each is found by its opening statement; one that is missing fails the
 * build, so a new version of the package is looked at before it ships.
 */
const unusedSqliteParts: readonly (readonly [string, string])[] = [
  ['Worker1 API', 'sqlite3.initWorker1API = function'],
  ['virtual tables', 'if (!sqlite3.wasm.exports.sqlite3_declare_vtab) return;'],
  ['kvvfs', 'if (sqlite3.config.disable?.vfs?.kvvfs) return;'],
  [
    'opfs, shared part',
    'if (sqlite3.config.disable?.vfs?.opfs && sqlite3.config.disable.vfs["opfs-vfs"]) return;',
  ],
  ['opfs', 'if (!sqlite3.opfs || sqlite3.config.disable?.vfs?.opfs) return;'],
  ['opfs-wl', 'if (!sqlite3.opfs || sqlite3.config.disable?.vfs?.["opfs-wl"]) return;'],
];

/** The package's script without the initializers above. */
export function withoutSqliteParts(code: string, parts = unusedSqliteParts): string {
  const { program, errors } = parseSync('sqlite3.mjs', code);
  if (errors.length > 0) throw new Error(`SQLite script: ${errors[0]?.message ?? 'unreadable'}`);
  const text = (node: { start: number; end: number }): string => code.slice(node.start, node.end);
  const cuts: { start: number; end: number; name: string }[] = [];
  new Visitor({
    // The visitor's keys are the parser's node types.
    // eslint-disable-next-line @typescript-eslint/naming-convention
    ExpressionStatement(node) {
      const call = node.expression;
      if (call.type !== 'CallExpression') return;
      if (!/^sqlite3ApiBootstrap\.initializers(Async)?\.push$/.test(text(call.callee))) return;
      const fn = call.arguments[0];
      const body =
        fn && (fn.type === 'FunctionExpression' || fn.type === 'ArrowFunctionExpression')
          ? fn.body
          : undefined;
      // The marker is the opening statement, or the one after a first local name.
      const opening = (body?.type === 'BlockStatement' ? body.body : [])
        .filter((st) => st.type !== 'ExpressionStatement' || st.expression.type !== 'Literal')
        .slice(0, 2)
        .map((st) => text(st).replace(/\s+/g, ' '));
      const part = parts.find(([, marker]) => opening.some((line) => line.startsWith(marker)));
      if (part) cuts.push({ start: node.start, end: node.end, name: part[0] });
    },
  }).visit(program);
  for (const [name] of parts) {
    const found = cuts.filter((cut) => cut.name === name).length;
    if (found !== 1) throw new Error(`SQLite script: expected one "${name}" part, found ${found}`);
  }
  let result = code;
  for (const cut of [...cuts].sort((a, b) => b.start - a.start)) {
    result = `${result.slice(0, cut.start)}${result.slice(cut.end)}`;
  }
  return result;
}

function withoutUnusedSqliteParts(): Plugin {
  return {
    name: 'without-unused-sqlite-parts',
    transform(code, id) {
      if (!id.includes('@sqlite.org/sqlite-wasm') || !code.includes('sqlite3ApiBootstrap')) {
        return null;
      }
      return { code: withoutSqliteParts(code), map: null };
    },
  };
}

interface PrebuiltFile {
  name: string;
  bytes: Buffer;
}

/**
 * The empty prebuilt database, made from the schema by tools/build-db.ts in a process of its
 * own: the configuration imports none of the project's modules, so it loads as plain Node.
 */
function makePrebuilt(): PrebuiltFile {
  const dir = mkdtempSync(join(tmpdir(), 'zel-prebuilt-'));
  try {
    const root = resolve(import.meta.dirname, '..');
    execFileSync(process.execPath, ['--import', 'tsx', 'tools/build-db.ts', dir], {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    const [name, ...others] = readdirSync(dir);
    if (!name || others.length > 0) throw new Error('tools/build-db.ts wrote no single file');
    return { name: basename(name), bytes: readFileSync(join(dir, name)) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The prebuilt database the app copies into place on a first start: made by every build (the
 * phone builds move it into their shells; the demo fills it) and served by the development
 * server, so no copy is kept in the sources.
 */
function prebuiltDatabase(): Plugin {
  let made: PrebuiltFile | undefined;
  const prebuilt = (): PrebuiltFile => (made ??= makePrebuilt());
  return {
    name: 'prebuilt-database',
    generateBundle() {
      const { name, bytes } = prebuilt();
      this.emitFile({ type: 'asset', fileName: name, source: bytes });
    },
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const { name, bytes } = prebuilt();
        if (request.url?.split('?')[0] !== `/${name}`) {
          next();
          return;
        }
        response.setHeader('Content-Type', 'application/octet-stream');
        response.end(bytes);
      });
    },
  };
}

/** The app's navy (--zel-blue in styles/app.css), also the splash screen's background. */
const navy = '#0b2a5b';

/**
 * The web build's service worker and manifest. The worker is generated: it only precaches the
 * build and keeps a network-first copy of config.json, so there is no hand-written worker code
 * to keep in step with the library. Nothing else is routed, so every other request (the
 * chapter server, signed blob addresses, wherever they are) goes to the network untouched.
 */
function installableWebApp(): Plugin[] {
  return VitePWA({
    strategies: 'generateSW',
    // Registered by platform/web/service-worker.ts, which asks before taking a new build.
    injectRegister: false,
    registerType: 'prompt',
    filename: 'sw.js',
    manifestFilename: 'manifest.webmanifest',
    // The icons are in the glob below with every other picture.
    includeManifestIcons: false,
    manifest: {
      id: './',
      name: 'ZEL Tarvik',
      short_name: 'ZEL Tarvik',
      description: "The chapter members' app: events, directory, calendar and offers.",
      lang: 'en',
      start_url: './',
      scope: './',
      display: 'standalone',
      theme_color: navy,
      background_color: navy,
      icons: [
        { src: 'icons/pwa-64x64.png', sizes: '64x64', type: 'image/png' },
        { src: 'icons/pwa-192x192.png', sizes: '192x192', type: 'image/png' },
        { src: 'icons/pwa-512x512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        {
          src: 'icons/maskable-icon-512x512.png',
          sizes: '512x512',
          type: 'image/png',
          purpose: 'maskable',
        },
      ],
    },
    workbox: {
      // The whole build: page, scripts, styles, the SQLite WebAssembly and its worker,
      // pictures and the prebuilt database. config.json is not part of a build.
      globPatterns: ['**/*.{html,js,css,wasm,png,svg,ico,db}'],
      // A file over the limit would be left out silently and the app would not start offline.
      maximumFileSizeToCacheInBytes: 32 * 1024 * 1024,
      // The app's one page is precached as index.html and at the folder's address; any other
      // navigation (a document on the chapter server, say) is not the app's to answer.
      navigateFallback: null,
      // A new build waits until the member agrees or every window of the old one is closed.
      skipWaiting: false,
      // The first worker takes the page it was installed from at once, so that its first
      // visit already leaves a copy of config.json for starting offline.
      clientsClaim: true,
      cleanupOutdatedCaches: true,
      runtimeCaching: [
        {
          // Fresh from the network whenever there is one, so a changed deployment is seen at
          // the next online start; the kept copy is only for starting with no network.
          urlPattern: ({ url, request }) =>
            request.method === 'GET' &&
            url.origin === self.location.origin &&
            url.pathname === new URL('config.json', self.location.href).pathname,
          handler: 'NetworkFirst',
          options: {
            cacheName: 'zel-config',
            cacheableResponse: { statuses: [200] },
          },
        },
      ],
    },
  });
}

export default defineConfig(({ mode }) => ({
  root: import.meta.dirname,
  // Relative addresses, so the built app works from any folder it is served from.
  base: './',
  plugins: [
    frameworkStandIns(),
    prebuiltDatabase(),
    // The phone builds carry their files inside the shell: no service worker, no manifest.
    ...(mode === 'android' || mode === 'ios' ? [] : installableWebApp()),
  ],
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
    plugins: () => [withoutUnusedSqliteWorker(), withoutUnusedSqliteParts()],
  },
}));
