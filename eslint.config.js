import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX from 'eslint-plugin-import-x';
import globals from 'globals';

const viewDirs = ['./src/app', './src/screens', './src/widgets'];
const serviceDirs = ['./src/im_api', './src/*.ts', './src/l10n', './src/e2ee'];

// A colour written as #rgb, #rgba, #rrggbb, #rrggbbaa, rgb(), rgba(), hsl() or hsla().
const colourLiteral = String.raw`/(#([0-9a-fA-F]{3,4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})\b)|(\b(rgba?|hsla?)\()/`;
const colourMessage = 'colours are named in src/theme.ts and read from there';

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-test/**',
      'node_modules/**',
      'coverage/**',
      'test-results/**',
      '.demo/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'react-hooks': reactHooks, 'import-x': importX },
    settings: {
      'import-x/resolver': { node: { extensions: ['.ts', '.tsx', '.js', '.mjs'] } },
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
    },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './src/foundation',
              from: './src',
              except: ['./foundation'],
              message: 'foundation imports nothing of the app',
            },
            {
              target: './src/platform',
              from: './src',
              except: ['./platform', './foundation'],
              message: 'the platform layer imports nothing of the app',
            },
            {
              target: serviceDirs,
              from: viewDirs,
              message: 'services import no view',
            },
            {
              target: './src/e2ee',
              from: './src',
              except: [
                './e2ee',
                './foundation',
                './platform',
                './model',
                './storage',
              ],
              message: 'the encryption domain imports no service',
            },
            {
              target: './src/l10n',
              from: './src',
              // The language type of locale.ts (type-only, see below) and the error types it reads.
              except: ['./l10n', './foundation', './platform', './api_error.ts', './locale.ts'],
              message: 'the localisations import no service but the error types they read',
            },
            {
              target: './src',
              from: ['./local-service', './test', './bench'],
              message: 'the client never imports the stand-in service or tests',
            },
            {
              target: './local-service',
              from: ['./src', './test'],
              message: 'the stand-in service is a separate peer',
            },
          ],
        },
      ],
      // Some types of the design are namespaces of static operations.
      '@typescript-eslint/no-extraneous-class': ['error', { allowStaticOnly: true }],
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['src/**'],
    ignores: ['src/theme.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: `Literal[value=${colourLiteral}]`, message: colourMessage },
        { selector: `TemplateElement[value.raw=${colourLiteral}]`, message: colourMessage },
        { selector: `JSXText[value=${colourLiteral}]`, message: colourMessage },
      ],
    },
  },
  {
    files: ['src/l10n/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/locale'],
              allowTypeImports: true,
              message: 'the localisations read only the language type of locale.ts',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    extends: [tseslint.configs.disableTypeChecked],
  },
);
