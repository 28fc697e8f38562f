// A name that starts with `_` is private to its folder: the files of one folder may share it, a
// file of another folder imports it under a plain name. The rule looks at the names a relative
// import or re-export takes (`import { _a }`, `import type { _A }`, `export { _a } from`) and
// refuses them when the imported module lies in another folder than the importing file.

import fs from 'node:fs';
import path from 'node:path';

const moduleExtensions = ['.ts', '.tsx', '.js', '.mjs'];

function isFile(candidate) {
  return fs.statSync(candidate, { throwIfNoEntry: false })?.isFile() ?? false;
}

/** The folder of the module a relative specifier names: its own, or the folder of its index. */
function moduleFolder(importingFile, specifier) {
  const base = path.resolve(path.dirname(importingFile), specifier);
  if (isFile(base) || moduleExtensions.some((extension) => isFile(base + extension))) {
    return path.dirname(base);
  }
  if (moduleExtensions.some((extension) => isFile(path.join(base, `index${extension}`)))) {
    return base;
  }
  return path.dirname(base);
}

function nameOf(node) {
  return node.type === 'Identifier' ? node.name : String(node.value);
}

/** @type {import('eslint').Rule.RuleModule} */
export default {
  meta: {
    type: 'problem',
    docs: { description: 'refuses importing a `_` name from a module of another folder' },
    schema: [],
    messages: {
      acrossFolders:
        '`{{name}}` is private to {{folder}}/: give it a plain name to use it from another folder',
    },
  },
  create(context) {
    const filename = context.physicalFilename;
    const ownFolder = path.dirname(filename);

    function check(node, importedNames) {
      const specifier = node.source?.value;
      if (typeof specifier !== 'string' || !specifier.startsWith('.')) return;
      const folder = moduleFolder(filename, specifier);
      if (folder === ownFolder) return;
      for (const imported of importedNames) {
        const name = nameOf(imported);
        if (!name.startsWith('_')) continue;
        context.report({
          node: imported,
          messageId: 'acrossFolders',
          data: { name, folder: path.relative(context.cwd, folder) || '.' },
        });
      }
    }

    return {
      ImportDeclaration(node) {
        check(
          node,
          node.specifiers.filter((s) => s.type === 'ImportSpecifier').map((s) => s.imported),
        );
      },
      ExportNamedDeclaration(node) {
        if (node.source)
          check(
            node,
            node.specifiers.map((s) => s.local),
          );
      },
    };
  },
};
