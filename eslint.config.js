// @ts-check
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';

const browserGlobals = [
  'window',
  'localStorage',
  'sessionStorage',
  'fetch',
  'indexedDB',
  'navigator',
].map((name) => ({ name, message: 'Browser services are reached through the platform ports.' }));

// The layers of app/src, bottom to top: platform ports, common/, db/, api/, then pages/ (which
// use common/ only), then the screens. A later block's no-restricted-imports replaces an earlier
// one's, so every zone repeats the Capacitor ban.
const capacitor = {
  group: ['@capacitor/*', '@capacitor-community/*'],
  message: 'Only platform/native may use Capacitor.',
};
const ban = (message, ...group) => ({ group, message });
const screens = ban(
  'Lower layers reach the screens through callbacks (common/sync-redraws, common/shell-hooks).',
  '**/app/*',
  '**/page-framework',
  '**/routes',
  '**/push-notification',
  '**/main',
);
const pages = ban('Layouts are for the route table only.', '**/pages/*');
const api = ban('Requests belong to api/; pass the answer down.', '**/api/*');
const db = ban('The store belongs to db/; pass the rows down.', '**/db/*');
const facade = ban(
  'Import the module of the purpose; nsCommonFunction is for the screens.',
  '**/common-functions',
);
const adapters = ban(
  'Adapters are chosen in main.ts.',
  '**/platform/web',
  '**/platform/web/*',
  '**/platform/native',
  '**/platform/native/*',
);
const zone = (files, ignores, ...patterns) => ({
  files,
  ignores,
  rules: { 'no-restricted-imports': ['error', { patterns: [capacitor, ...patterns] }] },
});

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'demo-data/**',
      'data/**',
      'app/android/**',
      'app/ios/**',
      'test-results/**',
      'eslint.config.js',
    ],
  },
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // Feature code reaches the phone only through the ports handed in by main.ts.
    files: ['app/src/**/*.ts'],
    ignores: ['app/src/platform/web/**', 'app/src/platform/native/**', 'app/src/main.ts'],
    rules: {
      'no-restricted-globals': ['error', ...browserGlobals],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@capacitor/*', '@capacitor-community/*'],
              message: 'Only platform/native may use Capacitor.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/platform/web/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@capacitor/*', '@capacitor-community/*'],
              message: 'Only platform/native may use Capacitor.',
            },
          ],
        },
      ],
    },
  },
  // The façade re-exports api/ names for the screens, so it stands above common/.
  zone(
    ['app/src/common/**/*.ts'],
    ['app/src/common/common-functions.ts'],
    screens,
    pages,
    api,
    db,
    facade,
    adapters,
  ),
  zone(['app/src/db/**/*.ts'], [], screens, pages, api, facade, adapters),
  zone(['app/src/api/**/*.ts'], [], screens, pages, facade, adapters),
  zone(['app/src/pages/**/*.ts'], [], screens, api, db, facade, adapters),
  zone(['app/src/app/**/*.ts'], [], adapters),
  {
    // No SQL outside db/ and the database adapters; no requests outside api/ and the channel.
    files: ['app/src/app/**/*.ts', 'app/src/pages/**/*.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'Literal[value=/^\\s*(SELECT|INSERT|UPDATE|DELETE)\\s/i]',
          message: 'SQL belongs in db/.',
        },
        {
          selector: "CallExpression[callee.property.name='SendAjaxRequest']",
          message: 'Server calls belong in api/.',
        },
      ],
    },
  },
  prettier,
);
