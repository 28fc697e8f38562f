// Finds the writes of a class's field from outside that class.
//
// A write is an assignment (`x.f = …`, `x.f += …`, `x.f ??= …` and the other compound forms),
// an increment or decrement (`x.f++`, `--x.f`), or a `delete x.f`, of a property access or of an
// element access with a literal key. It is a finding when the type checker resolves `f` to a
// property or parameter property declared by a class (a `Pick<…>` or other mapped view of a class
// keeps the class's declaration), and the write is not made inside the body of that class itself
// (a class writes its own fields, also on another instance of it). `this.f = …` is never a
// finding; `this.part.f = …` is when `f` belongs to another class. A setter is an operation its
// class offers (a `ValueNotifier`'s `value`), and a field read through a getter alone is not
// writable at all: neither reaches this check.
//
// The files looked at are every file of tsconfig.json under src/, local-service/, test/ and
// bench/. Today's findings are listed in field-writes-baseline.json (file → "Class.field" →
// count); a finding beyond that list fails the check, and so does an entry of the list that is no
// longer found, so the list may only shrink (`--write` rewrites it to what is found).
//
// Usage: node scripts/field_writes_check.mjs [--root DIR] [--baseline FILE] [--write]

import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { projectProgram, rootFromArgs } from './ts_program.mjs';

const started = performance.now();
const root = rootFromArgs();
const writeBaseline = process.argv.includes('--write');
const baselineFlag = process.argv.indexOf('--baseline');
const baselinePath =
  baselineFlag === -1
    ? path.join(root, 'field-writes-baseline.json')
    : path.resolve(process.argv[baselineFlag + 1] ?? '');
/** This check's own fixture, a program of its own that its test runs. */
const ownFixture = 'test/fixtures/field_writes/';
const checkedDirs = new Set(['src', 'local-service', 'test', 'bench']);

const { program, checker } = projectProgram(root);

const relative = (file) => path.relative(root, file).split(path.sep).join('/');

function checked(sourceFile) {
  if (sourceFile.isDeclarationFile) return false;
  const rel = relative(sourceFile.fileName);
  if (rel.startsWith('..') || rel.split('/').includes('node_modules')) return false;
  if (rel.startsWith(ownFixture)) return false;
  return checkedDirs.has(rel.split('/')[0]);
}

const compoundAssignments = new Set([
  ts.SyntaxKind.EqualsToken,
  ts.SyntaxKind.PlusEqualsToken,
  ts.SyntaxKind.MinusEqualsToken,
  ts.SyntaxKind.AsteriskEqualsToken,
  ts.SyntaxKind.AsteriskAsteriskEqualsToken,
  ts.SyntaxKind.SlashEqualsToken,
  ts.SyntaxKind.PercentEqualsToken,
  ts.SyntaxKind.LessThanLessThanEqualsToken,
  ts.SyntaxKind.GreaterThanGreaterThanEqualsToken,
  ts.SyntaxKind.GreaterThanGreaterThanGreaterThanEqualsToken,
  ts.SyntaxKind.AmpersandEqualsToken,
  ts.SyntaxKind.BarEqualsToken,
  ts.SyntaxKind.CaretEqualsToken,
  ts.SyntaxKind.BarBarEqualsToken,
  ts.SyntaxKind.AmpersandAmpersandEqualsToken,
  ts.SyntaxKind.QuestionQuestionEqualsToken,
]);

function unwrap(expression) {
  let node = expression;
  while (
    ts.isParenthesizedExpression(node) ||
    ts.isAsExpression(node) ||
    ts.isSatisfiesExpression(node) ||
    ts.isTypeAssertionExpression(node) ||
    ts.isNonNullExpression(node)
  ) {
    node = node.expression;
  }
  return node;
}

/** The property access or literal-keyed element access that `node` writes, if any. */
function writtenAccess(node) {
  let target;
  if (ts.isBinaryExpression(node) && compoundAssignments.has(node.operatorToken.kind)) {
    target = node.left;
  } else if (
    (ts.isPrefixUnaryExpression(node) || ts.isPostfixUnaryExpression(node)) &&
    (node.operator === ts.SyntaxKind.PlusPlusToken ||
      node.operator === ts.SyntaxKind.MinusMinusToken)
  ) {
    target = node.operand;
  } else if (ts.isDeleteExpression(node)) {
    target = node.expression;
  } else {
    return undefined;
  }
  target = unwrap(target);
  if (ts.isPropertyAccessExpression(target))
    return { receiver: target.expression, key: target.name };
  if (
    ts.isElementAccessExpression(target) &&
    (ts.isStringLiteral(target.argumentExpression) ||
      ts.isNoSubstitutionTemplateLiteral(target.argumentExpression))
  ) {
    return { receiver: target.expression, key: target.argumentExpression };
  }
  return undefined;
}

const isClass = (node) => ts.isClassDeclaration(node) || ts.isClassExpression(node);

/** The classes that declare the written member as a field or setter. */
function declaringClasses(key) {
  let symbol = checker.getSymbolAtLocation(key);
  if (symbol === undefined && ts.isElementAccessExpression(key.parent)) {
    const type = checker.getTypeAtLocation(key.parent.expression);
    symbol = type.getProperty(key.text);
  }
  if (symbol === undefined) return [];
  if (symbol.flags & ts.SymbolFlags.Alias) symbol = checker.getAliasedSymbol(symbol);
  const classes = [];
  for (const declaration of symbol.declarations ?? []) {
    const owner = ts.isParameter(declaration)
      ? declaration.parent.parent // a parameter property: parameter → constructor → class
      : declaration.parent;
    if (!checked(declaration.getSourceFile())) continue; // a library's class
    const isField =
      ts.isPropertyDeclaration(declaration) ||
      (ts.isParameter(declaration) &&
        ts.isParameterPropertyDeclaration(declaration, declaration.parent));
    if (isField && owner !== undefined && isClass(owner)) classes.push(owner);
  }
  return classes;
}

function within(node, container) {
  return (
    node.getSourceFile() === container.getSourceFile() &&
    container.pos <= node.pos &&
    node.end <= container.end
  );
}

const className = (node) => node.name?.text ?? '(anonymous class)';

/** file → "Class.field" → { count, lines } */
const found = new Map();

function record(sourceFile, node, classNode, field) {
  const file = relative(sourceFile.fileName);
  const key = `${className(classNode)}.${field}`;
  let byField = found.get(file);
  if (byField === undefined) found.set(file, (byField = new Map()));
  const entry = byField.get(key) ?? { count: 0, lines: [] };
  entry.count += 1;
  entry.lines.push(sourceFile.getLineAndCharacterOfPosition(node.getStart()).line + 1);
  byField.set(key, entry);
}

let looked = 0;
for (const sourceFile of program.getSourceFiles()) {
  if (!checked(sourceFile)) continue;
  looked += 1;
  const visit = (node) => {
    const access = writtenAccess(node);
    if (access !== undefined && unwrap(access.receiver).kind !== ts.SyntaxKind.ThisKeyword) {
      for (const classNode of declaringClasses(access.key)) {
        if (!within(node, classNode)) record(sourceFile, node, classNode, access.key.text);
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(sourceFile);
}

const readBaseline = () => {
  try {
    return JSON.parse(readFileSync(baselinePath, 'utf8'));
  } catch (error) {
    if (error.code === 'ENOENT') return {};
    throw error;
  }
};

const current = {};
for (const file of [...found.keys()].sort()) {
  const byField = found.get(file);
  current[file] = {};
  for (const key of [...byField.keys()].sort()) current[file][key] = byField.get(key).count;
}

const seconds = ((performance.now() - started) / 1000).toFixed(1);
const total = Object.values(current).reduce(
  (sum, byField) => sum + Object.values(byField).reduce((a, b) => a + b, 0),
  0,
);
if (writeBaseline) {
  writeFileSync(baselinePath, `${JSON.stringify(current, null, 2)}\n`);
  console.log(`Wrote ${total} outside field writes to ${relative(baselinePath)} (${seconds} s).`);
  process.exit(0);
}

const baseline = readBaseline();
const over = [];
const stale = [];
for (const [file, byField] of found) {
  for (const [key, { count, lines }] of byField) {
    const allowed = baseline[file]?.[key] ?? 0;
    if (count > allowed) {
      over.push(`${file}:${lines.join(',')}: writes ${key} from outside its class`);
      if (allowed > 0) over.push(`  (${count} writes, the baseline allows ${allowed})`);
    }
  }
}
for (const [file, byField] of Object.entries(baseline)) {
  for (const [key, allowed] of Object.entries(byField)) {
    const count = current[file]?.[key] ?? 0;
    if (count < allowed) stale.push(`${file}: ${key} (${allowed} listed, ${count} found)`);
  }
}
if (over.length > 0 || stale.length > 0) {
  if (over.length > 0) {
    console.log('Fields written from outside their class (give the class an operation instead):');
    for (const line of over) console.log(`  ${line}`);
  }
  if (stale.length > 0) {
    console.log(
      `Listed in ${relative(baselinePath)} but written less now; lower the list (--write):`,
    );
    for (const line of stale) console.log(`  ${line}`);
  }
  process.exit(1);
}
console.log(
  `No field written from outside its class beyond the ${total} listed, in ${looked} files (${seconds} s).`,
);
