import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX from 'eslint-plugin-import-x';
import globals from 'globals';
import noUnderscoreImportAcrossFolders from './eslint-rules/no_underscore_import_across_folders.js';

// Import cycles are refused by eslint.cycles.config.js, which `npm run lint` runs beside this one
// (scripts/lint.mjs), with the baseline of today's cycles.

/** What neither lint reads. */
export const ignoredPaths = [
  'dist/**',
  'dist-test/**',
  'node_modules/**',
  'coverage/**',
  'test-results/**',
  '.demo/**',
  // Probe sources that break the rules on purpose; test/unit/lint/ lints them.
  'test/fixtures/lint_probes/**',
];

/** How both lints resolve the imports of TypeScript sources. */
export const importSettings = {
  'import-x/resolver': { node: { extensions: ['.ts', '.tsx', '.js', '.mjs'] } },
  'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
  'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
};

// Zone paths are resolved from this folder, whatever the working directory.
const basePath = import.meta.dirname;
const viewDirs = ['./src/app', './src/screens', './src/widgets'];
// Everything a view may be made of: the view folders and any .tsx file.
const viewFiles = './src/{app/**,screens/**,widgets/**,**/*.tsx}';
const domainDirs = [
  './src/calls',
  './src/media',
  './src/push',
  './src/translation',
  './src/updates',
  './src/bridges',
  './src/model',
];
const serviceDirs = [
  './src/im_api',
  './src/e2ee',
  './src/error_texts',
  './src/l10n',
  './src/storage',
  './src/*.ts',
];
// Every file of src/ outside src/platform.
const outsidePlatform = ['./src/!(platform)/**', './src/*'];
// The files that pick the browser implementations themselves: the entry point installs them, the
// image worker runs in a worker of its own, and the test-build hooks reach the page's test hook.
const browserPlatformUsers = [
  'src/main.tsx',
  'src/media/image_worker.ts',
  'src/im_api/media_transfer_test_hook.ts',
  'src/media/image_test_hooks.ts',
];

// A colour written as #rgb, #rgba, #rrggbb, #rrggbbaa, rgb(), rgba(), hsl() or hsla().
const colourLiteral = String.raw`/(#([0-9a-fA-F]{3,4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})\b)|(\b(rgba?|hsla?)\()/`;
const colourMessage = 'colours are named in src/theme.ts and read from there';
const colourSyntax = [
  { selector: `Literal[value=${colourLiteral}]`, message: colourMessage },
  { selector: `TemplateElement[value.raw=${colourLiteral}]`, message: colourMessage },
  { selector: `JSXText[value=${colourLiteral}]`, message: colourMessage },
];

const layerZones = [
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
    target: domainDirs,
    from: viewFiles,
    message: 'a domain folder imports no view: nothing of app/, screens/, widgets/ and no .tsx',
  },
  {
    target: serviceDirs,
    from: viewDirs,
    message: 'services import no view',
  },
  {
    target: './src/widgets',
    from: ['./src/screens', './src/app'],
    message: 'shared views import no screen and nothing of app/',
  },
  {
    target: './src/screens',
    from: './src/app',
    message: 'screens import nothing of app/',
  },
  {
    target: './src/e2ee',
    from: './src',
    except: ['./e2ee', './foundation', './platform', './model', './storage'],
    message: 'the encryption domain imports no service',
  },
  {
    target: './src/l10n',
    from: './src',
    // The language type of locale.ts (type-only, see the l10n block below).
    except: ['./l10n', './locale.ts'],
    message: 'the localisations import nothing but the language type of locale.ts',
  },
  {
    target: './src/error_texts',
    from: './src',
    // The error texts name the failures of the layers below them, so they read those layers'
    // error types: the encryption's state error, the service's error and codes, the secure
    // store's unavailability and the platform's exceptions.
    except: [
      './error_texts',
      './l10n',
      './api_error.ts',
      './e2ee/e2ee_errors.ts',
      './storage/kivro_secure_storage.ts',
      './platform/errors.ts',
    ],
    message: 'the error texts import the texts and the error types they name, nothing else',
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
];
const browserImplementationZone = {
  target: outsidePlatform,
  from: './src/platform/browser',
  message: 'only the entry point, the image worker and the test hooks pick the browser platform',
};
const otherImplementationsZone = {
  target: outsidePlatform,
  from: ['./src/platform/node', './src/platform/memory'],
  message: 'the Node and in-memory platforms are for tests and tools only',
};

function restrictedPaths(zones) {
  return ['error', { basePath, zones }];
}

export default tseslint.config(
  {
    ignores: ignoredPaths,
  },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'react-hooks': reactHooks, 'import-x': importX },
    settings: importSettings,
    rules: {
      ...reactHooks.configs.recommended.rules,
      'import-x/no-restricted-paths': restrictedPaths([
        ...layerZones,
        browserImplementationZone,
        otherImplementationsZone,
      ]),
      // Some types are namespaces of static operations (`NativePushRegistration`, `KivroSecureStorage`).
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
    rules: { 'no-restricted-syntax': ['error', ...colourSyntax] },
  },
  {
    // A view calls only what its state offers to everyone: no member whose name starts with `_`.
    files: ['src/screens/**/*.tsx', 'src/widgets/**/*.tsx'],
    ignores: ['src/widgets/success_feedback.tsx'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...colourSyntax,
        {
          selector: "MemberExpression[object.type!='ThisExpression'][property.name=/^_/]",
          message: 'A view calls no underscore member: give the member a plain name',
        },
      ],
    },
  },
  {
    files: browserPlatformUsers,
    rules: {
      'import-x/no-restricted-paths': restrictedPaths([...layerZones, otherImplementationsZone]),
    },
  },
  {
    files: ['src/**'],
    plugins: {
      local: { rules: { 'no-underscore-import-across-folders': noUnderscoreImportAcrossFolders } },
    },
    rules: { 'local/no-underscore-import-across-folders': 'error' },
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
