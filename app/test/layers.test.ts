// The house: the protocol at the bottom, imported by the app and the server, which import
// nothing of each other; inside app/src each layer imports only the layers below it, and no file
// reaches back to itself through its imports. Type imports count: they are what keeps a circle
// alive unseen.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, test } from 'vitest';

const repoRoot = resolve(import.meta.dirname, '../..');
const protocolPackage = '@zel/protocol/';

/** Bottom to top; a file may import files of its own layer or of one below. */
const layers = ['protocol', 'platform', 'common', 'db', 'api', 'pages', 'screens', 'main'] as const;
type Layer = (typeof layers)[number] | 'adapters' | 'server' | 'drivers';

/** The layer of a file, by its path in the repository. */
function layerOf(path: string): Layer {
  if (path.startsWith('protocol/')) return 'protocol';
  if (path.startsWith('server/src/')) return 'server';
  // The tools, the bench and the tests build, fill, run and measure the parts.
  if (!path.startsWith('app/src/')) return 'drivers';
  const file = path.slice('app/src/'.length);
  if (file === 'main.ts') return 'main';
  if (/^platform\/(web|native)\//.test(file)) return 'adapters';
  if (file.startsWith('platform/')) return 'platform';
  // The façade gathers api and common names for the screens, so it stands with them.
  if (file === 'common/common-functions.ts') return 'screens';
  if (file.startsWith('common/') || file === 'app-colors.ts') return 'common';
  if (file.startsWith('db/')) return 'db';
  if (file.startsWith('api/')) return 'api';
  if (file.startsWith('pages/')) return 'pages';
  return 'screens';
}

/** Why an import from one layer to another is refused; undefined when it is allowed. */
function refusal(from: Layer, to: Layer): string | undefined {
  if (from === 'drivers') return undefined;
  if (to === 'drivers') return 'no part imports the tools, the bench or the tests';
  if (from === 'protocol')
    return to === 'protocol' ? undefined : 'the protocol imports only itself';
  if (from === 'server' || to === 'server') {
    return from === to || to === 'protocol' ? undefined : 'app and server share only the protocol';
  }
  if (to === 'adapters')
    return from === 'main' || from === 'adapters' ? undefined : 'adapters are chosen in main.ts';
  if (from === 'adapters') {
    return ['platform', 'common', 'protocol'].includes(to)
      ? undefined
      : 'adapters use only ports, common and the protocol';
  }
  // Layouts are markup: they take words and helpers from common/ and field names from the
  // protocol, never data or requests.
  if (from === 'pages' && !['pages', 'common', 'platform', 'protocol'].includes(to))
    return 'pages use only common and the protocol';
  return layers.indexOf(to) > layers.indexOf(from) ? 'points up' : undefined;
}

type Graph = ReadonlyMap<string, readonly string[]>;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return path.endsWith('.ts') ? [path] : [];
  });
}

/** The file a relative or protocol import names; undefined for another package or an asset. */
function resolveImport(fromFile: string, specifier: string): string | undefined {
  let base: string;
  if (specifier.startsWith(protocolPackage)) {
    base = join(repoRoot, 'protocol/src', specifier.slice(protocolPackage.length));
  } else if (specifier.startsWith('.')) {
    base = resolve(dirname(fromFile), specifier);
  } else {
    return undefined;
  }
  return [base, `${base}.ts`, join(base, 'index.ts')].find(
    (candidate) => candidate.endsWith('.ts') && existsSync(candidate),
  );
}

/**
 * Every import of every file under the folders, type-only ones, dynamic ones and re-exports
 * included, by paths from the repository's root.
 */
function importGraph(folders: readonly string[]): Graph {
  const graph = new Map<string, string[]>();
  for (const file of folders.flatMap((folder) => sourceFiles(join(repoRoot, folder)))) {
    const info = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    const targets = info.importedFiles
      .map((ref) => resolveImport(file, ref.fileName))
      .filter((target): target is string => target !== undefined)
      .map((target) => relative(repoRoot, target));
    graph.set(relative(repoRoot, file), [...new Set(targets)]);
  }
  return graph;
}

/** One circle of imports as the files along it (first file repeated at the end), if any. */
function findCircle(graph: Graph): string[] | undefined {
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (file: string): string[] | undefined => {
    if (state.get(file) === 'done') return undefined;
    if (state.get(file) === 'open') return [...path.slice(path.indexOf(file)), file];
    state.set(file, 'open');
    path.push(file);
    for (const next of graph.get(file) ?? []) {
      const circle = visit(next);
      if (circle) return circle;
    }
    path.pop();
    state.set(file, 'done');
    return undefined;
  };
  for (const file of graph.keys()) {
    const circle = visit(file);
    if (circle) return circle;
  }
  return undefined;
}

/** Each refused import as "from → to (reason)". */
function refusedImports(graph: Graph): string[] {
  return [...graph].flatMap(([from, targets]) =>
    targets.flatMap((to) => {
      const reason = refusal(layerOf(from), layerOf(to));
      return reason ? [`${from} → ${to} (${reason})`] : [];
    }),
  );
}

describe('the import checks themselves', () => {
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
  test.each([
    [app('api/api-points.ts'), app('app/app-menu.ts'), 'points up'],
    [app('api/api-theme.ts'), app('page-framework.ts'), 'points up'],
    [app('common/x.ts'), app('db/database.ts'), 'points up'],
    [app('db/db-theme.ts'), app('api/sync-channel.ts'), 'points up'],
    [app('common/x.ts'), app('common/common-functions.ts'), 'points up'],
    [app('pages/points.ts'), app('api/api-points.ts'), 'pages use only common and the protocol'],
    [app('pages/points.ts'), app('db/local-schema.ts'), 'pages use only common and the protocol'],
    [app('app/app-home.ts'), app('platform/web/index.ts'), 'adapters are chosen in main.ts'],
    [
      app('platform/web/web-http.ts'),
      app('db/database.ts'),
      'adapters use only ports, common and the protocol',
    ],
    [app('app/app-home.ts'), app('api/api-session.ts'), undefined],
    [app('common/common-functions.ts'), app('api/request-channel.ts'), undefined],
    [app('pages/points.ts'), 'protocol/src/points-categories.ts', undefined],
    [app('main.ts'), app('platform/native/index.ts'), undefined],
    [app('platform/web/web-toast.ts'), app('common/config.ts'), undefined],
    [app('common/blob-url.ts'), 'protocol/src/blob-sas.ts', undefined],
    ['protocol/src/sync-tables.ts', 'protocol/src/server-paths.ts', undefined],
    ['protocol/src/sync-tables.ts', app('common/config.ts'), 'the protocol imports only itself'],
    ['protocol/src/messages.ts', 'server/src/tables.ts', 'the protocol imports only itself'],
    ['server/src/routes/sync.ts', 'protocol/src/sync-tables.ts', undefined],
    ['server/src/routes/sync.ts', 'server/src/tables.ts', undefined],
    ['server/src/media.ts', app('common/blob-url.ts'), 'app and server share only the protocol'],
    [app('api/api-login.ts'), 'server/src/seed.ts', 'app and server share only the protocol'],
    [
      'server/src/app.ts',
      'tools/blob/azurite.ts',
      'no part imports the tools, the bench or the tests',
    ],
    [
      app('db/store.ts'),
      'app/test/fakes/platform.ts',
      'no part imports the tools, the bench or the tests',
    ],
    ['tools/fill-prebuilt.ts', app('db/store.ts'), undefined],
    ['bench/cycle.bench.ts', 'server/src/app.ts', undefined],
  ])('%s → %s: %s', (from, to, reason) => {
    expect(refusal(layerOf(from), layerOf(to))).toBe(reason);
  });
});

describe('the imports of the house', () => {
  const graph = importGraph(['protocol/src', 'app/src', 'server/src', 'tools', 'bench']);

  test('are read from every source file, through the protocol package too', () => {
    expect(graph.get('app/src/main.ts')).toContain('app/src/page-framework.ts');
    expect(graph.get('server/src/tables.ts')).toContain('protocol/src/schema.ts');
    expect(graph.get('protocol/src/sync-tables.ts')).toContain('protocol/src/server-paths.ts');
    expect(graph.size).toBeGreaterThan(150);
  });

  test('form no circle in the app and the protocol', () => {
    const ofApp = new Map(
      [...graph].filter(([file]) => file.startsWith('app/src/') || file.startsWith('protocol/')),
    );
    expect(findCircle(ofApp)).toBeUndefined();
  });

  test('never point up the layers', () => {
    expect(refusedImports(graph)).toEqual([]);
  });
});
