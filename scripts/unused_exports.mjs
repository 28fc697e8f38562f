// Finds the exports of src/ and local-service/ that no other module imports.
//
// An export is in use when another module of src/ or local-service/ imports it. An export that
// only tests and tools (test/, bench/, scripts/) import must carry a `/** @testOnly */` JSDoc tag
// when its module is reached from an entry point (static and dynamic imports, re-exports, and
// workers loaded with `new URL('./x.ts', import.meta.url)`); the tag is refused on an export
// that other code imports. A module that no entry point reaches yet (a service whose callers come later, a test
// double of the platform) is used through its tests, so its exports need no tag. A module that
// nothing loads at all is a finding too. The exports of the entry points are their public
// surface and are not checked.
//
// Syntax only, no type checking: each file is parsed once with the TypeScript compiler.
//
// Usage: node scripts/unused_exports.mjs    (exits 1 and lists the findings, if any)

import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const root = path.resolve(import.meta.dirname, '..');
const checkedDirs = ['src', 'local-service'];
const scannedDirs = ['src', 'local-service', 'test', 'bench', 'scripts'];
const entryPoints = [
  'src/main.tsx',
  'src/e2ee/attachment_crypto_worker.ts',
  'local-service/server.ts',
  'local-service/demo.ts',
].map((file) => path.join(root, file));
const testOnlyTag = 'testOnly';
const everything = '*';

function sourceFiles(dir) {
  const found = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...sourceFiles(full));
    else if (/\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts')) found.push(full);
  }
  return found;
}

const files = [
  ...scannedDirs.flatMap((dir) => sourceFiles(path.join(root, dir))),
  ...fs
    .readdirSync(root)
    .filter((name) => /\.tsx?$/.test(name))
    .map((name) => path.join(root, name)),
];
const known = new Set(files);

/** The file a relative specifier names, or undefined for a package or a non-source file. */
function resolveSpecifier(from, specifier) {
  if (!specifier.startsWith('.')) return undefined;
  const base = path.resolve(path.dirname(from), specifier);
  const stem = base.replace(/\.(m?js|jsx)$/, '');
  const candidates = [
    base,
    `${stem}.ts`,
    `${stem}.tsx`,
    path.join(base, 'index.ts'),
    path.join(base, 'index.tsx'),
  ];
  return candidates.find((candidate) => known.has(candidate));
}

function hasExportModifier(node) {
  return (ts.getModifiers?.(node) ?? []).some((m) => m.kind === ts.SyntaxKind.ExportKeyword);
}

function hasDefaultModifier(node) {
  return (ts.getModifiers?.(node) ?? []).some((m) => m.kind === ts.SyntaxKind.DefaultKeyword);
}

function isTestOnly(node) {
  return ts.getJSDocTags(node).some((tag) => tag.tagName.text === testOnlyTag);
}

function bindingNames(name) {
  if (ts.isIdentifier(name)) return [name.text];
  return name.elements.flatMap((element) =>
    ts.isOmittedExpression(element) ? [] : bindingNames(element.name),
  );
}

/**
 * The names a dynamic import uses: those destructured from the awaited module
 * (`const { a, b } = await import('x')`), else everything.
 */
function dynamicImportNames(call) {
  const awaited = call.parent;
  const declaration =
    awaited !== undefined && ts.isAwaitExpression(awaited) ? awaited.parent : undefined;
  if (
    declaration === undefined ||
    !ts.isVariableDeclaration(declaration) ||
    !ts.isObjectBindingPattern(declaration.name) ||
    declaration.name.elements.some((element) => element.dotDotDotToken !== undefined)
  ) {
    return [everything];
  }
  return declaration.name.elements.map((element) =>
    (element.propertyName ?? element.name).getText(),
  );
}

/**
 * One parsed module: its own exports (name → { line, testOnly }), the names it uses of other
 * modules (file → Set of names, `*` for all), its re-exports and the modules it loads.
 */
function analyse(file) {
  const text = fs.readFileSync(file, 'utf8');
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const exports = new Map();
  const uses = new Map();
  const loads = new Set();
  /** Exported name → { file, name } it forwards to; `*` entries list whole modules. */
  const forwards = new Map();
  const starForwards = [];
  const importBindings = new Map();
  const namespaceBindings = new Map();
  const declarations = new Map();

  const line = (node) => source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1;
  const noteUse = (target, ...names) => {
    if (target === undefined) return;
    loads.add(target);
    let used = uses.get(target);
    if (used === undefined) uses.set(target, (used = new Set()));
    for (const name of names) used.add(name);
  };
  const addExport = (name, node, declaration = node) => {
    exports.set(name, { line: line(node), testOnly: isTestOnly(declaration) });
  };

  for (const statement of source.statements) {
    if (ts.isImportDeclaration(statement) && ts.isStringLiteral(statement.moduleSpecifier)) {
      const target = resolveSpecifier(file, statement.moduleSpecifier.text);
      if (target === undefined) continue;
      loads.add(target);
      const clause = statement.importClause;
      if (clause === undefined) continue;
      if (clause.name !== undefined) {
        noteUse(target, 'default');
        importBindings.set(clause.name.text, { file: target, name: 'default' });
      }
      const bindings = clause.namedBindings;
      if (bindings !== undefined && ts.isNamespaceImport(bindings)) {
        namespaceBindings.set(bindings.name.text, target);
      } else if (bindings !== undefined) {
        for (const element of bindings.elements) {
          const imported = (element.propertyName ?? element.name).text;
          noteUse(target, imported);
          importBindings.set(element.name.text, { file: target, name: imported });
        }
      }
    } else if (ts.isExportDeclaration(statement)) {
      const specifier = statement.moduleSpecifier;
      const target =
        specifier !== undefined && ts.isStringLiteral(specifier)
          ? resolveSpecifier(file, specifier.text)
          : undefined;
      if (specifier !== undefined && target === undefined) continue;
      if (target !== undefined) loads.add(target);
      const clause = statement.exportClause;
      if (clause === undefined) {
        starForwards.push(target);
      } else if (ts.isNamespaceExport(clause)) {
        addExport(clause.name.text, clause, statement);
        forwards.set(clause.name.text, { file: target, name: everything });
      } else {
        for (const element of clause.elements) {
          const local = (element.propertyName ?? element.name).text;
          const exported = element.name.text;
          if (target !== undefined) {
            addExport(exported, element, statement);
            forwards.set(exported, { file: target, name: local });
          } else {
            // Resolved below, once every declaration and import of the file is known.
            exports.set(exported, { line: line(element), local });
          }
        }
      }
    } else if (ts.isExportAssignment(statement)) {
      addExport('default', statement);
    } else if (ts.isVariableStatement(statement)) {
      for (const declaration of statement.declarationList.declarations) {
        for (const name of bindingNames(declaration.name)) {
          declarations.set(name, declaration);
          if (hasExportModifier(statement)) addExport(name, declaration);
        }
      }
    } else if (
      ts.isFunctionDeclaration(statement) ||
      ts.isClassDeclaration(statement) ||
      ts.isInterfaceDeclaration(statement) ||
      ts.isTypeAliasDeclaration(statement) ||
      ts.isEnumDeclaration(statement) ||
      (ts.isModuleDeclaration(statement) && ts.isIdentifier(statement.name))
    ) {
      if (statement.name === undefined) {
        if (hasExportModifier(statement) && hasDefaultModifier(statement)) {
          addExport('default', statement);
        }
        continue;
      }
      declarations.set(statement.name.text, statement);
      if (hasExportModifier(statement)) {
        addExport(hasDefaultModifier(statement) ? 'default' : statement.name.text, statement);
      }
    }
  }

  for (const [exported, entry] of exports) {
    if (entry.local === undefined) continue;
    const imported = importBindings.get(entry.local);
    const declaration = declarations.get(entry.local);
    exports.set(exported, {
      line: entry.line,
      testOnly: declaration !== undefined && isTestOnly(declaration),
    });
    if (imported !== undefined) forwards.set(exported, imported);
  }

  // Dynamic imports, `import('x').T` types, workers, and the members read off namespaces.
  const visit = (node) => {
    if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] !== undefined &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      noteUse(resolveSpecifier(file, node.arguments[0].text), ...dynamicImportNames(node));
    } else if (
      ts.isImportTypeNode(node) &&
      ts.isLiteralTypeNode(node.argument) &&
      ts.isStringLiteral(node.argument.literal)
    ) {
      const target = resolveSpecifier(file, node.argument.literal.text);
      const qualifier = node.qualifier;
      let first = qualifier;
      while (first !== undefined && ts.isQualifiedName(first)) first = first.left;
      noteUse(target, first === undefined ? everything : first.text);
    } else if (
      ts.isNewExpression(node) &&
      ts.isIdentifier(node.expression) &&
      node.expression.text === 'URL' &&
      node.arguments?.[0] !== undefined &&
      ts.isStringLiteralLike(node.arguments[0]) &&
      node.arguments[1]?.getText(source) === 'import.meta.url'
    ) {
      const target = resolveSpecifier(file, node.arguments[0].text);
      if (target !== undefined) loads.add(target);
    } else if (ts.isIdentifier(node) && namespaceBindings.has(node.text)) {
      const target = namespaceBindings.get(node.text);
      const parent = node.parent;
      if (ts.isNamespaceImport(parent)) {
        // The binding itself.
      } else if (ts.isPropertyAccessExpression(parent) && parent.expression === node) {
        noteUse(target, parent.name.text);
      } else if (ts.isQualifiedName(parent) && parent.left === node) {
        noteUse(target, parent.right.text);
      } else {
        noteUse(target, everything);
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);

  return { file, exports, uses, loads, forwards, starForwards };
}

const modules = new Map(files.map((file) => [file, analyse(file)]));

// The production modules: everything the entry points load, transitively.
const production = new Set();
const pending = [...entryPoints];
for (const entry of entryPoints) {
  if (!modules.has(entry)) throw new Error(`missing entry point ${path.relative(root, entry)}`);
}
while (pending.length > 0) {
  const file = pending.pop();
  if (production.has(file)) continue;
  production.add(file);
  pending.push(...modules.get(file).loads);
}

const isCode = (file) =>
  checkedDirs.some((dir) => file.startsWith(path.join(root, dir) + path.sep));

/** file → name → { code: Set, tests: Set } of importing files. */
const usage = new Map();
function recordUse(target, name, importer, seen = new Set()) {
  const module = modules.get(target);
  if (module === undefined) return;
  const key = `${target}\0${name}`;
  if (seen.has(key)) return;
  seen.add(key);
  const names = name === everything ? [...module.exports.keys()] : [name];
  for (const each of names) {
    let byName = usage.get(target);
    if (byName === undefined) usage.set(target, (byName = new Map()));
    let users = byName.get(each);
    if (users === undefined) byName.set(each, (users = { code: new Set(), tests: new Set() }));
    (isCode(importer) ? users.code : users.tests).add(importer);
    const forward = module.forwards.get(each);
    if (forward !== undefined) recordUse(forward.file, forward.name, importer, seen);
  }
  if (name === everything || !module.exports.has(name)) {
    for (const star of module.starForwards) recordUse(star, name, importer, seen);
  }
}
for (const module of modules.values()) {
  for (const [target, names] of module.uses) {
    if (target === module.file) continue;
    for (const name of names) recordUse(target, name, module.file);
  }
}

const findings = [];
const loaded = new Set(
  [...modules.values()].flatMap((module) =>
    [...module.loads].filter((target) => target !== module.file),
  ),
);
const checked = [...modules.values()].filter(
  (module) => isCode(module.file) && !entryPoints.includes(module.file),
);
for (const module of checked) {
  const where = path.relative(root, module.file);
  if (!loaded.has(module.file)) {
    findings.push(`${where}: no module loads this file`);
    continue;
  }
  for (const [name, entry] of module.exports) {
    const users = usage.get(module.file)?.get(name);
    const inCode = (users?.code.size ?? 0) > 0;
    const inTests = (users?.tests.size ?? 0) > 0;
    const at = `${where}:${entry.line} ${name}`;
    if (inCode && entry.testOnly) {
      findings.push(`${at}: other code imports it; drop the @${testOnlyTag} tag`);
    } else if (!inCode && !inTests) {
      findings.push(`${at}: no other module imports it`);
    } else if (!inCode && !entry.testOnly && production.has(module.file)) {
      findings.push(`${at}: only tests import it; mark it /** @${testOnlyTag} */`);
    }
  }
}

if (findings.length > 0) {
  console.error(`Unused exports (${findings.length}):`);
  for (const finding of findings.sort()) console.error(`  ${finding}`);
  process.exit(1);
}
console.log(`No unused exports in ${checked.length} modules.`);
