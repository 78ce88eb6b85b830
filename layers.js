// @ts-check
// The house's layers and which may import which, stated once: eslint.config.js turns it into
// the `layers/imports` rule and app/test/layers.test.ts checks the whole import graph against it.
// Type imports count: they are what keeps a circle alive unseen.
import { existsSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = dirname(fileURLToPath(import.meta.url));

/**
 * @typedef {'protocol' | 'platform' | 'adapters' | 'common' | 'store' | 'views' | 'api' | 'pages'
 *   | 'controllers' | 'main' | 'server' | 'console' | 'drivers'} Layer
 * @typedef {object} LayerRule
 * @property {readonly string[]} paths what it holds, from the repository's root: a folder ends
 *   with "/"; a file belongs to the layer of the longest path that holds it
 * @property {readonly Layer[] | 'all'} imports the layers it may import besides its own
 * @property {readonly string[]} [refuses] packages it may not import (a package and its paths)
 * @property {string} why what a refused import is told
 */

/** @type {Readonly<Record<Layer, LayerRule>>} */
export const layers = {
  protocol: {
    paths: ['protocol/'],
    imports: [],
    why: 'the protocol imports only itself',
  },
  platform: {
    paths: ['app/src/platform/'],
    imports: ['protocol'],
    why: 'the ports import only the protocol',
  },
  adapters: {
    paths: ['app/src/platform/web/', 'app/src/platform/native/'],
    imports: ['platform', 'common', 'protocol'],
    why: 'adapters use only ports, common and the protocol; main.ts chooses them',
  },
  common: {
    paths: ['app/src/common/', 'app/src/app-colors.ts'],
    imports: ['platform', 'protocol'],
    why: 'common uses only the ports and the protocol; lower layers reach the screens through callbacks (common/shell-hooks)',
  },
  store: {
    paths: ['app/src/store/'],
    imports: ['common', 'platform', 'protocol'],
    refuses: ['lit-html'],
    why: 'the store only reads and writes: it uses only common, the ports and the protocol, and draws nothing; hand the rows up',
  },
  views: {
    paths: ['app/src/views/'],
    imports: ['common', 'platform', 'protocol'],
    why: 'views only draw: they use only common, the ports and the protocol; the rows are passed in',
  },
  api: {
    paths: ['app/src/api/'],
    imports: ['store', 'common', 'platform', 'protocol'],
    why: 'requests use only the store, common, the ports and the protocol; pass the answer down',
  },
  pages: {
    paths: ['app/src/pages/'],
    imports: ['common', 'platform', 'protocol'],
    why: 'layouts are markup: they use only common, the ports and the protocol',
  },
  // The controllers wire taps to the store and the views; the shell's own files (routes,
  // page framework) stand with them.
  controllers: {
    paths: ['app/src/controllers/', 'app/src/'],
    imports: ['pages', 'views', 'api', 'store', 'common', 'platform', 'protocol'],
    why: 'controllers use the layers below them and reach the phone through the ports; main.ts chooses the adapters',
  },
  main: {
    paths: ['app/src/main.ts'],
    imports: [
      'controllers',
      'pages',
      'views',
      'api',
      'store',
      'common',
      'platform',
      'adapters',
      'protocol',
    ],
    why: 'main.ts wires the app: it imports nothing of the server, the tools or the tests',
  },
  server: {
    paths: ['server/src/'],
    imports: ['protocol'],
    why: 'the app and the server share only the protocol',
  },
  console: {
    paths: ['console/src/'],
    imports: ['protocol'],
    why: 'the office console shares only the protocol with the server and the app',
  },
  // The tools, the bench and the tests build, fill, run and measure the parts; nothing imports them.
  drivers: {
    paths: [''],
    imports: 'all',
    why: 'no part imports the tools, the bench or the tests',
  },
};

const layerNames = /** @type {Layer[]} */ (Object.keys(layers));

/**
 * The layer of a file, by its path from the repository's root.
 * @param {string} path
 * @returns {Layer}
 */
export function layerOf(path) {
  /** @type {Layer} */
  let best = 'drivers';
  let length = -1;
  for (const name of layerNames) {
    for (const held of layers[name].paths) {
      const holds = held === '' || held.endsWith('/') ? path.startsWith(held) : path === held;
      if (holds && held.length > length) {
        best = name;
        length = held.length;
      }
    }
  }
  return best;
}

/**
 * Why a file of one layer may not import one of another; undefined when it may.
 * @param {Layer} from
 * @param {Layer} to
 * @returns {string | undefined}
 */
export function refusal(from, to) {
  const { imports, why } = layers[from];
  if (from === to || imports === 'all' || imports.includes(to)) return undefined;
  return `${from} may not import ${to}: ${to === 'drivers' ? layers.drivers.why : why}`;
}

/**
 * Why a file of this layer may not import this package; undefined when it may.
 * @param {Layer} from
 * @param {string} specifier a package name, with or without a path inside it
 * @returns {string | undefined}
 */
export function packageRefusal(from, specifier) {
  const { refuses = [], why } = layers[from];
  const refused = refuses.find((name) => specifier === name || specifier.startsWith(`${name}/`));
  return refused === undefined ? undefined : `${from} may not import ${refused}: ${why}`;
}

const protocolPackage = '@zel/protocol/';

/**
 * The source file an import names, as an absolute path; undefined for another package or an asset.
 * @param {string} fromFile absolute path of the importing file
 * @param {string} specifier
 * @returns {string | undefined}
 */
export function resolveImport(fromFile, specifier) {
  let base;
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
 * Why this import is refused; undefined when it is allowed, or names neither a file of the house
 * nor a package the importing layer refuses.
 * @param {string} fromFile absolute path
 * @param {string} specifier
 */
export function importRefusal(fromFile, specifier) {
  const from = layerOf(relative(repoRoot, fromFile));
  if (!specifier.startsWith('.') && !specifier.startsWith(protocolPackage)) {
    return packageRefusal(from, specifier);
  }
  const target = resolveImport(fromFile, specifier);
  if (target === undefined) return undefined;
  return refusal(from, layerOf(relative(repoRoot, target)));
}

/**
 * @typedef {{ type: string, value?: unknown }} SourceNode
 * @typedef {{ filename: string, report: (problem: { node: SourceNode, message: string }) => void }} RuleContext
 */

/** Lint's form of the same check: every import, export-from, dynamic import and import type. */
const importsRule = {
  meta: {
    type: /** @type {const} */ ('problem'),
    docs: { description: 'An import follows the layers stated in layers.js.' },
    schema: [],
  },
  /** @param {RuleContext} context */
  create(context) {
    /** @param {SourceNode | null | undefined} source */
    const check = (source) => {
      if (source?.type !== 'Literal' || typeof source.value !== 'string') return;
      const message = importRefusal(context.filename, source.value);
      if (message) context.report({ node: source, message });
    };
    /** @typedef {{ source?: SourceNode | null }} WithSource */
    return {
      /** @param {WithSource} node */
      ImportDeclaration: (node) => check(node.source),
      /** @param {WithSource} node */
      ExportNamedDeclaration: (node) => check(node.source),
      /** @param {WithSource} node */
      ExportAllDeclaration: (node) => check(node.source),
      /** @param {WithSource} node */
      ImportExpression: (node) => check(node.source),
      /** @param {WithSource} node */
      TSImportType: (node) => check(node.source),
      /** @param {{ expression?: SourceNode }} node */
      TSExternalModuleReference: (node) => check(node.expression),
    };
  },
};

export const layersPlugin = { rules: { imports: importsRule } };
