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
