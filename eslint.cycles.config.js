// The import-cycle check, type-only imports included, run beside the main lint (scripts/lint.mjs).
// It needs no type information, and on its own it takes a fraction of the time it adds to the
// type-aware run. The cycles that exist today are a baseline in eslint-cycle-baseline.json (a
// count per file) that may only shrink: a new cycle fails `npm run lint`, and so does an entry
// whose cycle is gone, until it is pruned:
//   npx eslint -c eslint.cycles.config.js --suppressions-location eslint-cycle-baseline.json --prune-suppressions .
// Rewriting the baseline accepts every cycle there is, so it is done only on purpose:
//   rm -f eslint-cycle-baseline.json && npx eslint -c eslint.cycles.config.js \
//     --suppressions-location eslint-cycle-baseline.json --suppress-rule import-x/no-cycle .

import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX from 'eslint-plugin-import-x';
import { ignoredPaths, importSettings } from './eslint.config.js';

export default [
  { ignores: ignoredPaths },
  {
    files: ['**/*.ts', '**/*.tsx', '**/*.js', '**/*.mjs'],
    languageOptions: { parser: tseslint.parser },
    // The sources' disable comments name rules of the main lint, which this run does not apply.
    linterOptions: { reportUnusedDisableDirectives: 'off' },
    plugins: {
      '@typescript-eslint': tseslint.plugin,
      'react-hooks': reactHooks,
      'import-x': importX,
    },
    settings: importSettings,
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }] },
  },
];
