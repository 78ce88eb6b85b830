// The house of app/src: each layer imports only the layers below it, and no file reaches back to
// itself through its imports. Type imports count: they are what keeps a circle alive unseen.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, test } from 'vitest';

const srcRoot = resolve(import.meta.dirname, '../src');

/** Bottom to top; a file may import files of its own layer or of one below. */
const layers = ['platform', 'common', 'db', 'api', 'pages', 'screens', 'main'] as const;
type Layer = (typeof layers)[number] | 'adapters';

/** The layer of a file, by its path under app/src. */
function layerOf(file: string): Layer {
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
  if (to === 'adapters')
    return from === 'main' || from === 'adapters' ? undefined : 'adapters are chosen in main.ts';
  if (from === 'adapters')
    return to === 'platform' || to === 'common' ? undefined : 'adapters use only ports and common';
  // Layouts are markup: they take words and helpers from common/, never data or requests.
  if (from === 'pages' && to !== 'pages' && to !== 'common' && to !== 'platform')
    return 'pages use only common';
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

/** The file a relative import names, or undefined for a package or a non-code asset. */
function resolveImport(fromFile: string, specifier: string): string | undefined {
  if (!specifier.startsWith('.')) return undefined;
  const base = resolve(dirname(fromFile), specifier);
  return [base, `${base}.ts`, join(base, 'index.ts')].find(
    (candidate) => candidate.endsWith('.ts') && existsSync(candidate),
  );
}

/** Every import of every file under app/src, type-only ones and re-exports included. */
function importGraph(root: string): Graph {
  const graph = new Map<string, string[]>();
  for (const file of sourceFiles(root)) {
    const info = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    const targets = info.importedFiles
      .map((ref) => resolveImport(file, ref.fileName))
      .filter((target): target is string => target !== undefined)
      .map((target) => relative(root, target));
    graph.set(relative(root, file), [...new Set(targets)]);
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

  test.each([
    ['api/api-points.ts', 'app/app-menu.ts', 'points up'],
    ['api/api-theme.ts', 'page-framework.ts', 'points up'],
    ['common/x.ts', 'db/database.ts', 'points up'],
    ['db/db-theme.ts', 'api/sync-channel.ts', 'points up'],
    ['common/x.ts', 'common/common-functions.ts', 'points up'],
    ['pages/points.ts', 'api/api-points.ts', 'pages use only common'],
    ['pages/points.ts', 'db/schema.ts', 'pages use only common'],
    ['app/app-home.ts', 'platform/web/index.ts', 'adapters are chosen in main.ts'],
    ['platform/web/web-http.ts', 'db/database.ts', 'adapters use only ports and common'],
    ['app/app-home.ts', 'api/api-session.ts', undefined],
    ['common/common-functions.ts', 'api/request-channel.ts', undefined],
    ['pages/points.ts', 'common/points-categories.ts', undefined],
    ['main.ts', 'platform/native/index.ts', undefined],
    ['platform/web/web-toast.ts', 'common/config.ts', undefined],
  ])('%s → %s: %s', (from, to, reason) => {
    expect(refusal(layerOf(from), layerOf(to))).toBe(reason);
  });
});

describe('the imports of app/src', () => {
  const graph = importGraph(srcRoot);

  test('are read from every source file', () => {
    expect(graph.get('main.ts')).toContain('page-framework.ts');
    expect(graph.size).toBeGreaterThan(100);
  });

  test('form no circle', () => {
    expect(findCircle(graph)).toBeUndefined();
  });

  test('never point up the layers', () => {
    expect(refusedImports(graph)).toEqual([]);
  });
});
