// The house against its layer statement (layers.js): the protocol at the bottom, imported by the
// app and the server, which import nothing of each other; inside app/src each layer imports only
// the layers the statement lets it; no file of the parts reaches back to itself through its
// imports; and lint refuses with the statement's own words. Type imports count: they are what
// keeps a circle alive unseen.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { ESLint } from 'eslint';
import ts from 'typescript';
import { describe, expect, test } from 'vitest';
import { layerOf, packageRefusal, refusal, repoRoot, resolveImport } from '../../layers.js';

/**
 * Maps a file to the files it imports. A target need not be a key itself; findCircle treats such a
 * target as having no imports.
 */
type Graph = ReadonlyMap<string, readonly string[]>;

/**
 * Walks the folder recursively and returns paths that begin with dir, so an absolute dir gives
 * absolute paths. Files with any ending other than .ts are left out.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return path.endsWith('.ts') ? [path] : [];
  });
}

/**
 * Every import of every file under the folders, type-only ones, dynamic ones and re-exports
 * included, by paths from the repository's root.
 */
function importGraph(folders: readonly string[]): Graph {
  const graph = new Map<string, string[]>();
  for (const file of folders.flatMap((folder) => sourceFiles(join(repoRoot, folder)))) {
    // Scans the text for import specifiers without type checking or emitting, so type-only imports
    // are not dropped as they would be from compiled output.
    const info = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    // A specifier that resolveImport cannot place gives undefined and is dropped here; packages
    // are checked by their specifier in the last test instead.
    const targets = info.importedFiles
      .map((ref) => resolveImport(file, ref.fileName))
      .filter((target): target is string => target !== undefined)
      .map((target) => relative(repoRoot, target));
    // The Set merges repeated targets, such as a type import and a value import of the same file.
    // A file without imports still gets an entry with an empty list, so the graph's size counts
    // files.
    graph.set(relative(repoRoot, file), [...new Set(targets)]);
  }
  return graph;
}

/** One circle of imports as the files along it (first file repeated at the end), if any. */
function findCircle(graph: Graph): string[] | undefined {
  // Depth-first marks: 'open' is a file on the path now being followed, 'done' a file whose
  // imports were all followed without meeting a circle. A file with no mark has not been visited.
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (file: string): string[] | undefined => {
    // Reaching a finished file again is no circle, only two importers of the same file. Stopping
    // here also keeps each file from being explored more than once.
    if (state.get(file) === 'done') return undefined;
    // Cuts off the way that led into the circle: with path [main, a, b] and b importing a, the
    // result is [a, b, a]. A file that imports itself gives [a, a].
    if (state.get(file) === 'open') return [...path.slice(path.indexOf(file)), file];
    state.set(file, 'open');
    path.push(file);
    for (const next of graph.get(file) ?? []) {
      const circle = visit(next);
      // Leaves path and the marks as they are, which is fine because the whole search ends with
      // the first circle found.
      if (circle) return circle;
    }
    // Keeps path equal to the files still open; without it the slice above would include files
    // that are not on the circle.
    path.pop();
    state.set(file, 'done');
    return undefined;
  };
  // Starts from every file, since a circle may not be reachable from the first one.
  for (const file of graph.keys()) {
    const circle = visit(file);
    if (circle) return circle;
  }
  return undefined;
}

/** Each refused import as "from → to (reason)". */
function refusedImports(graph: Graph): string[] {
  // An empty array from the inner callback makes flatMap drop the allowed imports, so an empty
  // result means that nothing is refused.
  return [...graph].flatMap(([from, targets]) =>
    targets.flatMap((to) => {
      const reason = refusal(layerOf(from), layerOf(to));
      return reason ? [`${from} → ${to} (${reason})`] : [];
    }),
  );
}

describe('the import checks themselves', () => {
  // The search starts at the map's first key, which is why the expected circle begins and ends
  // with page-framework.ts. In the tree, common/c.ts is imported by both main.ts and app/a.ts: it
  // is 'done' by the time main.ts reaches it directly, so sharing it must not be reported.
  test('find a circle through several files, and none in a tree', () => {
    const circle: Graph = new Map([
      ['page-framework.ts', ['routes.ts']],
      ['routes.ts', ['pages/points.ts']],
      ['pages/points.ts', ['api/api-points.ts']],
      ['api/api-points.ts', ['page-framework.ts']],
    ]);
    expect(findCircle(circle)).toEqual([
      'page-framework.ts',
      'routes.ts',
      'pages/points.ts',
      'api/api-points.ts',
      'page-framework.ts',
    ]);
    const tree: Graph = new Map([
      ['main.ts', ['app/a.ts', 'common/c.ts']],
      ['app/a.ts', ['common/c.ts']],
      ['common/c.ts', []],
    ]);
    expect(findCircle(tree)).toBeUndefined();
  });

  const app = (file: string) => `app/src/${file}`;
  // Each import with the layers it runs between when refused, or undefined when allowed.
  test.each([
    [app('api/api-points.ts'), app('controllers/app-menu.ts'), 'api may not import controllers'],
    [app('api/api-theme.ts'), app('page-framework.ts'), 'api may not import controllers'],
    [app('api/api-theme.ts'), app('views/event-views.ts'), 'api may not import views'],
    [app('common/x.ts'), app('store/database.ts'), 'common may not import store'],
    [app('store/theme.ts'), app('api/sync-channel.ts'), 'store may not import api'],
    [app('store/theme.ts'), app('views/event-views.ts'), 'store may not import views'],
    [app('views/event-views.ts'), app('store/events.ts'), 'views may not import store'],
    [app('views/event-views.ts'), app('api/api-events.ts'), 'views may not import api'],
    [
      app('views/event-views.ts'),
      app('controllers/event-binds.ts'),
      'views may not import controllers',
    ],
    [app('common/x.ts'), app('controllers/app-menu.ts'), 'common may not import controllers'],
    [app('pages/points.ts'), app('api/api-points.ts'), 'pages may not import api'],
    [app('pages/points.ts'), app('store/local-schema.ts'), 'pages may not import store'],
    [
      app('controllers/app-home.ts'),
      app('platform/web/index.ts'),
      'controllers may not import adapters',
    ],
    [app('controllers/app-home.ts'), app('main.ts'), 'controllers may not import main'],
    [app('platform/ports.ts'), app('common/config.ts'), 'platform may not import common'],
    [app('platform/web/web-http.ts'), app('store/database.ts'), 'adapters may not import store'],
    [app('controllers/app-home.ts'), app('api/api-session.ts'), undefined],
    [app('controllers/event-binds.ts'), app('store/events.ts'), undefined],
    [app('controllers/event-binds.ts'), app('views/event-views.ts'), undefined],
    [app('views/event-views.ts'), app('common/blob-url.ts'), undefined],
    [app('controllers/app-menu.ts'), app('api/request-channel.ts'), undefined],
    [app('pages/points.ts'), 'protocol/src/points-categories.ts', undefined],
    [app('main.ts'), app('platform/native/index.ts'), undefined],
    [app('platform/web/web-toast.ts'), app('common/config.ts'), undefined],
    [app('common/blob-url.ts'), 'protocol/src/blob-sas.ts', undefined],
    ['protocol/src/sync-tables.ts', 'protocol/src/server-paths.ts', undefined],
    ['protocol/src/sync-tables.ts', app('common/config.ts'), 'protocol may not import common'],
    ['protocol/src/messages.ts', 'server/src/tables.ts', 'protocol may not import server'],
    ['server/src/routes/sync.ts', 'protocol/src/sync-tables.ts', undefined],
    ['server/src/routes/sync.ts', 'server/src/tables.ts', undefined],
    ['server/src/media.ts', app('common/blob-url.ts'), 'server may not import common'],
    [app('api/api-login.ts'), 'server/src/seed.ts', 'api may not import server'],
    [app('main.ts'), 'server/src/app.ts', 'main may not import server'],
    ['server/src/app.ts', 'tools/blob/azurite.ts', 'server may not import drivers'],
    [app('store/store.ts'), 'app/test/fakes/platform.ts', 'store may not import drivers'],
    ['tools/fill-prebuilt.ts', app('store/store.ts'), undefined],
    ['bench/cycle.bench.ts', 'server/src/app.ts', undefined],
  ])('%s → %s: %s', (from, to, refused) => {
    const reason = refusal(layerOf(from), layerOf(to));
    // Compares only the part before the colon, such as 'api may not import views', so the
    // explanation after it can be reworded freely. For an allowed import the optional chain gives
    // undefined, which matches the table's last column.
    expect(reason?.split(':')[0]).toBe(refused);
  });
});

describe('lint', () => {
  // Only the layer rule, without type information: the statement is what is under test here.
  const eslint = new ESLint({
    cwd: repoRoot,
    overrideConfig: { languageOptions: { parserOptions: { projectService: false } } },
    // The snippets below import names they do not use, and the tests expect an exact list of
    // messages, so a report from any other rule would break them.
    ruleFilter: ({ ruleId }) => ruleId === 'layers/imports',
  });

  test.each([
    'protocol/src/schema.ts',
    'app/src/main.ts',
    'app/src/common/config.ts',
    'app/src/platform/web/index.ts',
    'server/src/app.ts',
    'server/src/routes/sync.ts',
    'tools/fill-prebuilt.ts',
  ])('runs the layer rule on %s and holds no second copy of it', async (file) => {
    // Asks for the configuration that applies to the file instead of linting it, so a rule
    // switched off for one folder is noticed even where no code breaks it.
    const config = (await eslint.calculateConfigForFile(join(repoRoot, file))) as {
      rules: Record<string, unknown[]>;
    };
    // Severity 2 is an error; a rule set to warn (1) or off (0) fails here.
    expect(config.rules['layers/imports']?.[0]).toBe(2);
    // What is left of no-restricted-imports is the Capacitor ban, a package and not a layer.
    const restricted = config.rules['no-restricted-imports'] as
      [number, { patterns: { group: string[] }[] }] | undefined;
    // A file with no such rule configured gives an empty list and passes. Any group left after the
    // filter would be a restriction kept outside the layer statement.
    const groups = restricted?.[1].patterns.flatMap((pattern) => pattern.group) ?? [];
    expect(groups.filter((group) => !group.startsWith('@capacitor'))).toEqual([]);
  });

  // A file, the code put in it, and the file the import names.
  test.each([
    ['app/src/common/config.ts', "import { x } from '../store/store';", 'app/src/store/store.ts'],
    [
      'app/src/store/store.ts',
      "import type { X } from '../api/request-channel';",
      'app/src/api/request-channel.ts',
    ],
    ['app/src/api/request-channel.ts', "export { x } from '../routes';", 'app/src/routes.ts'],
    ['app/src/pages/home.ts', "export * from '../store/store';", 'app/src/store/store.ts'],
    [
      'app/src/views/event-views.ts',
      "import type { PastEventRow } from '../store/event-queries';",
      'app/src/store/event-queries.ts',
    ],
    [
      'app/src/controllers/app-home.ts',
      "void import('../platform/web/index');",
      'app/src/platform/web/index.ts',
    ],
    [
      'server/src/media.ts',
      "type B = import('../../app/src/common/blob-url').X;",
      'app/src/common/blob-url.ts',
    ],
    ['protocol/src/schema.ts', "import '../../server/src/tables';", 'server/src/tables.ts'],
    ['server/src/app.ts', "import '../../tools/blob/azurite';", 'tools/blob/azurite.ts'],
  ])("refuses in %s `%s` in the statement's words", async (file, code, target) => {
    // The code is linted as text under the given path without being written there; the path
    // decides both the importing layer and what the relative specifier points to.
    const [result] = await eslint.lintText(code, { filePath: join(repoRoot, file) });
    // Expects exactly one message with the full text of refusal, explanation included, so lint and
    // the statement cannot drift apart. The rows vary the syntax too: plain, type-only,
    // re-exported, dynamic and inline type imports must all be caught.
    expect(result?.messages.map((message) => message.message)).toEqual([
      refusal(layerOf(file), layerOf(target)),
    ]);
  });

  test.each([
    ["import { html } from 'lit-html';", 'lit-html'],
    [
      "import { unsafeHTML } from 'lit-html/directives/unsafe-html.js';",
      'lit-html/directives/unsafe-html.js',
    ],
    ["type T = import('lit-html').TemplateResult;", 'lit-html'],
  ])('refuses in the store `%s`', async (code, specifier) => {
    const file = 'app/src/store/events.ts';
    const [result] = await eslint.lintText(code, { filePath: join(repoRoot, file) });
    // Packages are judged by specifier, not by a resolved file, so this goes through
    // packageRefusal and not refusal.
    const reason = packageRefusal(layerOf(file), specifier);
    // Pins the wording before the comparison with lint. The second row imports a path inside the
    // package, and the reason must still name lit-html itself.
    expect(reason).toMatch(/^store may not import lit-html: /);
    expect(result?.messages.map((message) => message.message)).toEqual([reason]);
  });

  // The counterpart of the refusals: lit-html is refused to the store but open to common and
  // views, and tools may reach into the store.
  test.each([
    ['app/src/controllers/app-home.ts', "import { x } from '../api/request-channel';"],
    ['server/src/app.ts', "import { serverPaths } from '@zel/protocol/server-paths';"],
    ['tools/fill-prebuilt.ts', "import '../app/src/store/store';"],
    ['app/src/common/config.ts', "import 'lit-html';"],
    ['app/src/views/event-views.ts', "import { html } from 'lit-html';"],
  ])('lets %s `%s` through', async (file, code) => {
    const [result] = await eslint.lintText(code, { filePath: join(repoRoot, file) });
    // A parse error would appear as a message as well, so an empty list also shows that the
    // snippet was read.
    expect(result?.messages).toEqual([]);
  });
});

describe('the imports of the house', () => {
  // Built once while the tests are being collected and then only read by them. Tests under
  // app/test are not among the folders, so their imports are not checked here.
  const graph = importGraph(['protocol/src', 'app/src', 'server/src', 'tools', 'bench']);

  // Guards the tests that follow: with an empty or half-read graph they would find no circle and
  // no refusal, and pass without checking anything. The edge from server/src/tables.ts to
  // protocol/src/schema.ts shows that imports are followed from one part into another.
  test('are read from every source file, through the protocol package too', () => {
    expect(graph.get('app/src/main.ts')).toContain('app/src/page-framework.ts');
    expect(graph.get('server/src/tables.ts')).toContain('protocol/src/schema.ts');
    expect(graph.get('server/src/app.ts')).toContain('server/src/context.ts');
    expect(graph.get('protocol/src/sync-tables.ts')).toContain('protocol/src/server-paths.ts');
    expect(graph.size).toBeGreaterThan(150);
  });

  test('form no circle in the protocol, the app and the server', () => {
    // Removes the drivers as importers only. They could still appear as targets, but without an
    // entry of their own they lead nowhere and cannot close a circle.
    const parts = new Map([...graph].filter(([file]) => layerOf(file) !== 'drivers'));
    // Makes sure the filter left the server's files in, since an emptied map would have no circle
    // either.
    expect(parts.has('server/src/context.ts')).toBe(true);
    expect(findCircle(parts)).toBeUndefined();
  });

  // Uses the whole graph, drivers included, unlike the circle test. On failure the list shows each
  // offending import with its reason.
  test('never point up the layers', () => {
    expect(refusedImports(graph)).toEqual([]);
  });

  test('take no package a layer refuses: the store draws nothing', () => {
    // Reads the files again because the graph holds only resolved paths, while packageRefusal
    // needs the specifier as written. Every layer of app/src is checked, not only the store.
    const refused = ['app/src']
      .flatMap((folder) => sourceFiles(join(repoRoot, folder)))
      .flatMap((file) => {
        const from = layerOf(relative(repoRoot, file));
        return ts
          .preProcessFile(readFileSync(file, 'utf8'), true, true)
          .importedFiles.flatMap((ref) => {
            const reason = packageRefusal(from, ref.fileName);
            return reason ? [`${relative(repoRoot, file)} → ${ref.fileName}`] : [];
          });
      });
    // Proves that the store's files are really found; a wrong folder or a failed walk could
    // otherwise leave the refused list empty.
    expect(sourceFiles(join(repoRoot, 'app/src/store')).length).toBeGreaterThan(5);
    expect(refused).toEqual([]);
  });
});
