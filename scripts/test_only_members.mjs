// Finds the public members of src/ that only tests reference.
//
// The members looked at are the methods, getters, setters and function-holding properties of the
// classes of src/ (neither `private`, `protected` nor `#`), and those of the object literals that
// src/ exports or that its exported functions return. A member is in use when code under src/ or
// local-service/ references it outside its own declaration; when it implements or overrides a
// member that is in use (a call through an interface or a base class resolves to that member); when
// it implements or overrides a member declared by a library (React's lifecycle, the DOM's
// interfaces); or when the runtime calls it by name (React lifecycle names, `toJSON`,
// `toString`, `valueOf`, `handleEvent`, `[Symbol.*]`).
//
// A member that only test/, bench/ or scripts/ references is a finding unless it carries a
// `/** @testSeam */` or `/** @testOnly */` JSDoc tag (or its class, object or factory does); the
// tag is refused on a member that code references. Members nothing references are listed apart.
// References made inside a declaration tagged @testOnly or @testSeam count as the tests'.
//
// A reference is what the type checker resolves a property access, an element access with a
// literal key or with a key typed as a set of names (each name is read), a destructured property,
// a JSX attribute or an object-literal member to, so two members of one name are told apart. One program is built from tsconfig.json and every file is
// walked once; a read of the syntax of src/ before it gathers the members' names, so that only
// sites of those names go to the checker.
//
// Usage: node scripts/test_only_members.mjs [--root DIR]    (exits 1 and lists the findings)

import path from 'node:path';
import ts from 'typescript';
import { projectProgram, rootFromArgs } from './ts_program.mjs';

const started = performance.now();
const root = rootFromArgs();
const seamTags = new Set(['testSeam', 'testOnly']);
const codeDirs = new Set(['src', 'local-service']);

/** Names the runtime calls on any object. */
const runtimeNames = new Set(['toJSON', 'toString', 'valueOf', 'handleEvent']);
/** Names React calls on a class component. */
const reactLifecycle = new Set([
  'render',
  'componentDidMount',
  'componentDidUpdate',
  'componentWillUnmount',
  'shouldComponentUpdate',
  'getSnapshotBeforeUpdate',
  'componentDidCatch',
  'getDerivedStateFromProps',
  'getDerivedStateFromError',
  'UNSAFE_componentWillMount',
  'UNSAFE_componentWillReceiveProps',
  'UNSAFE_componentWillUpdate',
]);

const { program, checker } = projectProgram(root);

const relative = (file) => path.relative(root, file);

/** 'src', 'code' (other code), 'test' (tests and tools) or 'outside' (libraries). */
function areaOf(sourceFile) {
  const rel = relative(sourceFile.fileName);
  if (rel.startsWith('..') || rel.split(path.sep).includes('node_modules')) return 'outside';
  if (program.isSourceFileDefaultLibrary(sourceFile) || sourceFile.isDeclarationFile) {
    return 'outside';
  }
  const top = rel.split(path.sep)[0];
  if (top === 'src') return 'src';
  return codeDirs.has(top) ? 'code' : 'test';
}

const areas = new Map();
function areaOfFile(sourceFile) {
  let area = areas.get(sourceFile);
  if (area === undefined) areas.set(sourceFile, (area = areaOf(sourceFile)));
  return area;
}

/** A member's tag: @testSeam or @testOnly. */
const hasTag = (node) => ts.getJSDocTags(node).some((tag) => seamTags.has(tag.tagName.text));
/** A class's, object's or factory's tag, which covers its members: @testSeam only. */
const isSeam = (node) => ts.getJSDocTags(node).some((tag) => tag.tagName.text === 'testSeam');

function hasModifier(node, kind) {
  return (ts.canHaveModifiers(node) ? (ts.getModifiers(node) ?? []) : []).some(
    (modifier) => modifier.kind === kind,
  );
}

/** The text of a member name, or undefined for a computed or private name. */
function nameText(name) {
  if (name === undefined) return undefined;
  if (ts.isIdentifier(name) || ts.isStringLiteral(name) || ts.isNumericLiteral(name)) {
    return name.text;
  }
  return undefined;
}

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

const holdsFunction = (node) =>
  checker.getTypeAtLocation(node).getNonNullableType().getCallSignatures().length > 0;

// ---------------------------------------------------------------- references

/** Declaration → { code: Set of files, tests: Set of files }. */
const references = new Map();

function within(node, declaration) {
  return (
    node.getSourceFile() === declaration.getSourceFile() &&
    declaration.pos <= node.pos &&
    node.end <= declaration.end
  );
}

/** 'read', 'write' or 'both', for telling a getter from its setter. */
function accessMode(node) {
  let site = node;
  while (ts.isParenthesizedExpression(site.parent)) site = site.parent;
  const parent = site.parent;
  if (ts.isBinaryExpression(parent) && parent.left === site) {
    const operator = parent.operatorToken.kind;
    if (operator === ts.SyntaxKind.EqualsToken) return 'write';
    if (
      operator >= ts.SyntaxKind.FirstCompoundAssignment &&
      operator <= ts.SyntaxKind.LastCompoundAssignment
    ) {
      return 'both';
    }
  }
  if (
    (ts.isPrefixUnaryExpression(parent) || ts.isPostfixUnaryExpression(parent)) &&
    (parent.operator === ts.SyntaxKind.PlusPlusToken ||
      parent.operator === ts.SyntaxKind.MinusMinusToken)
  ) {
    return 'both';
  }
  return 'read';
}

function noteReference(symbol, site, side, mode) {
  const declarations = symbol?.declarations;
  if (declarations === undefined) return;
  const accessors =
    declarations.some(ts.isGetAccessorDeclaration) &&
    declarations.some(ts.isSetAccessorDeclaration);
  for (const declaration of declarations) {
    if (within(site, declaration)) continue;
    if (accessors && mode === 'read' && ts.isSetAccessorDeclaration(declaration)) continue;
    if (accessors && mode === 'write' && ts.isGetAccessorDeclaration(declaration)) continue;
    let users = references.get(declaration);
    if (users === undefined)
      references.set(declaration, (users = { code: new Set(), tests: new Set() }));
    (side === 'test' ? users.tests : users.code).add(relative(site.getSourceFile().fileName));
  }
}

/** The properties of this name on each member of a (possibly union) type. */
function propertiesOf(type, name) {
  if (type === undefined) return [];
  const parts = type.isUnion() ? type.types : [type];
  return parts.flatMap((part) => {
    const property = checker.getPropertyOfType(checker.getApparentType(part), name);
    return property === undefined ? [] : [property];
  });
}

/** The name a reference site reads, for the cheap test before the checker resolves it. */
function siteName(node) {
  if (ts.isPropertyAccessExpression(node)) return node.name.text;
  if (ts.isElementAccessExpression(node)) {
    const key = node.argumentExpression;
    return ts.isStringLiteralLike(key) || ts.isNumericLiteral(key) ? key.text : undefined;
  }
  if (ts.isBindingElement(node)) {
    return ts.isObjectBindingPattern(node.parent)
      ? nameText(node.propertyName ?? node.name)
      : undefined;
  }
  if (ts.isJsxAttribute(node)) return ts.isIdentifier(node.name) ? node.name.text : undefined;
  if (ts.isObjectLiteralElementLike(node) && ts.isObjectLiteralExpression(node.parent)) {
    return nameText(node.name);
  }
  return undefined;
}

/**
 * The names a key of this type can take: a string literal, a union of them, or a type parameter
 * whose constraint is one (`K extends keyof T`). None when any part can be another string.
 */
function literalKeys(type) {
  const constraint =
    type.flags & ts.TypeFlags.TypeParameter ? checker.getBaseConstraintOfType(type) : type;
  if (constraint === undefined) return [];
  const parts = constraint.isUnion() ? constraint.types : [constraint];
  return parts.every((part) => part.isStringLiteral()) ? parts.map((part) => part.value) : [];
}

/**
 * An element access whose key is not written out but typed as a set of names reads each of them
 * (`holder[field]` with `field: K`, `K extends keyof T`); a generic object type is read through
 * its constraint.
 */
function noteComputedKey(node, side) {
  const key = node.argumentExpression;
  if (ts.isStringLiteralLike(key) || ts.isNumericLiteral(key)) return;
  const names = literalKeys(checker.getTypeAtLocation(key)).filter((name) => memberNames.has(name));
  if (names.length === 0) return;
  const objectType = checker.getTypeAtLocation(node.expression);
  const constraint = checker.getBaseConstraintOfType(objectType) ?? objectType;
  for (const name of names) {
    const found = propertiesOf(objectType, name);
    for (const property of found.length > 0 ? found : propertiesOf(constraint, name)) {
      noteReference(property, key, side, accessMode(node));
    }
  }
}

function noteReferences(node, side) {
  if (ts.isElementAccessExpression(node)) noteComputedKey(node, side);
  // A member and every member it implements, overrides or stands in for share its name, so a
  // site of another name cannot reach one.
  const name = siteName(node);
  if (name === undefined || !memberNames.has(name)) return;
  if (ts.isPropertyAccessExpression(node)) {
    noteReference(checker.getSymbolAtLocation(node.name), node.name, side, accessMode(node));
  } else if (ts.isElementAccessExpression(node)) {
    const key = node.argumentExpression;
    if (ts.isStringLiteralLike(key) || ts.isNumericLiteral(key)) {
      const symbol =
        checker.getSymbolAtLocation(key) ??
        propertiesOf(checker.getTypeAtLocation(node.expression), key.text)[0];
      noteReference(symbol, key, side, accessMode(node));
    }
  } else if (ts.isBindingElement(node) && ts.isObjectBindingPattern(node.parent)) {
    const name = nameText(node.propertyName ?? node.name);
    if (name !== undefined) {
      for (const property of propertiesOf(checker.getTypeAtLocation(node.parent), name)) {
        noteReference(property, node, side, 'read');
      }
    }
  } else if (ts.isJsxAttribute(node)) {
    noteReference(checker.getSymbolAtLocation(node.name), node.name, side, 'write');
  } else if (ts.isObjectLiteralElementLike(node) && ts.isObjectLiteralExpression(node.parent)) {
    for (const property of contextualProperties(node)) {
      noteReference(property, node, side, 'both');
    }
  }
}

/** The members of the literal's contextual type that an object-literal member provides. */
function contextualProperties(member) {
  const name = nameText(member.name);
  if (name === undefined) return [];
  const own = checker.getSymbolAtLocation(member.name);
  return propertiesOf(checker.getContextualType(member.parent), name).filter(
    (property) => property !== own && !property.declarations?.includes(member),
  );
}

// ---------------------------------------------------------------- structural flows

// A value of one type handed where another is expected (an argument, an initializer, a returned
// value, a property, an assignment) lets calls through the expected type's members reach the
// members of the value's type, with or without an `implements` clause. Only the flows of code
// count: a test that hands a class to a function does not make the function's calls the class's.

/** Declaration → symbols of the members it stands in for through a flow. */
const flowSupers = new Map();
const linked = new Map();
const projectMember = new Map();

function declaredInProject(symbol) {
  let known = projectMember.get(symbol);
  if (known === undefined) {
    known = (symbol.declarations ?? []).some(
      (declaration) => areaOfFile(declaration.getSourceFile()) !== 'outside',
    );
    projectMember.set(symbol, known);
  }
  return known;
}

const flowDepth = 3;
const objectLike = (type) => (type.flags & ts.TypeFlags.Object) !== 0;

function linkTypes(source, target, depth) {
  if (depth > flowDepth || source === target) return;
  let targets = linked.get(source);
  if (targets === undefined) linked.set(source, (targets = new Set()));
  if (targets.has(target)) return;
  targets.add(target);
  if (target.isUnion() || target.isIntersection()) {
    for (const part of target.types) linkTypes(source, part, depth);
    return;
  }
  if (source.isUnion() || source.isIntersection()) {
    for (const part of source.types) linkTypes(part, target, depth);
    return;
  }
  if (target.flags & ts.TypeFlags.TypeParameter) {
    const constraint = checker.getBaseConstraintOfType(target);
    if (constraint !== undefined) linkTypes(source, constraint, depth);
    return;
  }
  // A class handing `this` on hands on its instance type.
  if (source.flags & ts.TypeFlags.TypeParameter) {
    const constraint = checker.getBaseConstraintOfType(source);
    if (constraint !== undefined && constraint !== source) linkTypes(constraint, target, depth);
    return;
  }
  if (!objectLike(source) || !objectLike(target)) return;
  const sourceReference = source.objectFlags & ts.ObjectFlags.Reference;
  const targetReference = target.objectFlags & ts.ObjectFlags.Reference;
  if (sourceReference && targetReference) {
    const arrays =
      (checker.isArrayType(source) || checker.isTupleType(source)) &&
      (checker.isArrayType(target) || checker.isTupleType(target));
    if (arrays || source.target === target.target) {
      const from = checker.getTypeArguments(source);
      const to = checker.getTypeArguments(target);
      if (arrays) {
        const element = (types) => (types.length === 1 ? types[0] : undefined);
        const a = checker.isTupleType(source) ? undefined : element(from);
        const b = checker.isTupleType(target) ? undefined : element(to);
        for (const each of a === undefined ? from : [a]) {
          for (const other of b === undefined ? to : [b]) linkTypes(each, other, depth + 1);
        }
      } else {
        from.forEach((each, index) => {
          if (to[index] !== undefined) linkTypes(each, to[index], depth + 1);
        });
      }
      if (arrays || !declaredInProject(target.symbol ?? target.target.symbol)) return;
    }
  }
  for (const wanted of checker.getPropertiesOfType(target)) {
    if (!declaredInProject(wanted)) continue;
    const given = checker.getPropertyOfType(source, wanted.name);
    const declarations = given?.declarations;
    if (declarations === undefined) continue;
    if (declarations.some((each) => wanted.declarations?.includes(each))) continue;
    for (const declaration of declarations) {
      let list = flowSupers.get(declaration);
      if (list === undefined) flowSupers.set(declaration, (list = new Set()));
      list.add(wanted);
    }
    linkTypes(checker.getTypeOfSymbol(given), checker.getTypeOfSymbol(wanted), depth + 1);
  }
  linkSignatures(source, target, depth);
}

/** Returned values flow out of a function, arguments into it. */
function linkSignatures(source, target, depth) {
  const given = checker.getSignaturesOfType(source, ts.SignatureKind.Call)[0];
  const wanted = checker.getSignaturesOfType(target, ts.SignatureKind.Call)[0];
  if (given === undefined || wanted === undefined) return;
  linkTypes(
    checker.getReturnTypeOfSignature(given),
    checker.getReturnTypeOfSignature(wanted),
    depth + 1,
  );
  given.parameters.forEach((parameter, index) => {
    const expected = wanted.parameters[index];
    if (expected === undefined) return;
    linkTypes(checker.getTypeOfSymbol(expected), checker.getTypeOfSymbol(parameter), depth + 1);
  });
}

/** Whether an expression sits where the checker holds it to an expected type. */
function isFlowSite(node) {
  const parent = node.parent;
  if (parent === undefined || !ts.isExpression(node)) return false;
  if (ts.isCallExpression(parent) || ts.isNewExpression(parent)) {
    return parent.arguments?.includes(node) ?? false;
  }
  if (
    ts.isVariableDeclaration(parent) ||
    ts.isPropertyDeclaration(parent) ||
    ts.isParameter(parent)
  ) {
    return parent.initializer === node && parent.type !== undefined;
  }
  if (ts.isPropertyAssignment(parent)) return parent.initializer === node;
  if (ts.isArrowFunction(parent)) return parent.body === node;
  if (ts.isBinaryExpression(parent)) {
    return parent.right === node && parent.operatorToken.kind === ts.SyntaxKind.EqualsToken;
  }
  return (
    ts.isReturnStatement(parent) || ts.isJsxExpression(parent) || ts.isSatisfiesExpression(parent)
  );
}

function noteFlow(node) {
  if (!isFlowSite(node)) return;
  const target = checker.getContextualType(node);
  if (target === undefined) return;
  linkTypes(checker.getTypeAtLocation(node), target, 0);
}

// ---------------------------------------------------------------- the members looked at

/**
 * Each member: { declaration, file, line, owner, name, tagged, ownerTagged, runtime, supers }
 * where supers are the symbols of the members it implements or overrides.
 */
const members = [];

function lineOf(node) {
  const source = node.getSourceFile();
  return source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1;
}

/** Names a getter or a setter that has a partner of the same name. */
function accessorName(declaration, name) {
  const kind = ts.isGetAccessorDeclaration(declaration)
    ? ts.SyntaxKind.SetAccessor
    : ts.isSetAccessorDeclaration(declaration)
      ? ts.SyntaxKind.GetAccessor
      : undefined;
  if (kind === undefined) return name;
  const siblings = ts.isClassLike(declaration.parent)
    ? declaration.parent.members
    : declaration.parent.properties;
  const paired = siblings.some(
    (sibling) =>
      sibling.kind === kind && nameText(sibling.name) === name && sibling.name !== undefined,
  );
  if (!paired) return name;
  return `${name} (${ts.isGetAccessorDeclaration(declaration) ? 'getter' : 'setter'})`;
}

function addMember(declaration, name, owner, ownerTagged, runtime, supers, isStatic = false) {
  const label = accessorName(declaration, name);
  members.push({
    declaration,
    file: relative(declaration.getSourceFile().fileName),
    line: lineOf(declaration),
    owner,
    name: isStatic ? `${label} (static)` : label,
    tagged: hasTag(declaration),
    ownerTagged,
    runtime,
    supers,
  });
}

/** The members of a class's bases and interfaces that a member of this name meets. */
function classSupers(node, name, isStatic) {
  const supers = [];
  for (const clause of node.heritageClauses ?? []) {
    for (const type of clause.types) {
      const extending = clause.token === ts.SyntaxKind.ExtendsKeyword;
      if (isStatic && !extending) continue;
      const base = isStatic
        ? checker.getTypeAtLocation(type.expression)
        : checker.getTypeAtLocation(type);
      supers.push(...propertiesOf(base, name));
    }
  }
  return supers;
}

function className(node) {
  if (node.name !== undefined) return node.name.text;
  const parent = node.parent;
  if (ts.isVariableDeclaration(parent) && ts.isIdentifier(parent.name)) return parent.name.text;
  return '(class)';
}

function collectClass(node) {
  const owner = className(node);
  const tagged = isSeam(node);
  const extending = (node.heritageClauses ?? []).some(
    (clause) => clause.token === ts.SyntaxKind.ExtendsKeyword,
  );
  const consider = (member, nameNode) => {
    if (
      hasModifier(member, ts.SyntaxKind.PrivateKeyword) ||
      hasModifier(member, ts.SyntaxKind.ProtectedKeyword)
    ) {
      return;
    }
    const name = nameText(nameNode);
    const isStatic = hasModifier(member, ts.SyntaxKind.StaticKeyword);
    const runtime =
      name === undefined || runtimeNames.has(name) || (extending && reactLifecycle.has(name));
    addMember(
      member,
      name ?? nameNode.getText(),
      owner,
      tagged,
      runtime,
      name === undefined ? [] : classSupers(node, name, isStatic),
      isStatic,
    );
  };
  for (const member of node.members) {
    if (member.name !== undefined && ts.isPrivateIdentifier(member.name)) continue;
    if (
      ts.isMethodDeclaration(member) ||
      ts.isGetAccessorDeclaration(member) ||
      ts.isSetAccessorDeclaration(member)
    ) {
      consider(member, member.name);
    } else if (ts.isPropertyDeclaration(member) && holdsFunction(member)) {
      consider(member, member.name);
    } else if (ts.isConstructorDeclaration(member)) {
      for (const parameter of member.parameters) {
        if (ts.isParameterPropertyDeclaration(parameter, member) && holdsFunction(parameter)) {
          consider(parameter, parameter.name);
        }
      }
    }
  }
}

function collectObject(literal, owner, ownerTagged) {
  for (const member of literal.properties) {
    const name = nameText(member.name);
    if (
      ts.isMethodDeclaration(member) ||
      ts.isGetAccessorDeclaration(member) ||
      ts.isSetAccessorDeclaration(member) ||
      ((ts.isPropertyAssignment(member) || ts.isShorthandPropertyAssignment(member)) &&
        holdsFunction(member.name))
    ) {
      addMember(
        member,
        name ?? member.name.getText(),
        owner,
        ownerTagged,
        name === undefined || runtimeNames.has(name),
        contextualProperties(member),
      );
    }
  }
}

/** The object literals a function returns (from its own body, not from nested functions). */
function returnedObjects(fn) {
  const body = fn.body;
  if (body === undefined) return [];
  if (!ts.isBlock(body)) {
    const value = unwrap(body);
    return ts.isObjectLiteralExpression(value) ? [value] : [];
  }
  const found = [];
  const visit = (node) => {
    if (ts.isFunctionLike(node) || ts.isClassLike(node)) return;
    if (ts.isReturnStatement(node) && node.expression !== undefined) {
      const value = unwrap(node.expression);
      if (ts.isObjectLiteralExpression(value)) found.push(value);
    }
    ts.forEachChild(node, visit);
  };
  ts.forEachChild(body, visit);
  return found;
}

/** The exported objects of a statement of src/ and those its exported functions return. */
function collectExported(statement) {
  const exported = hasModifier(statement, ts.SyntaxKind.ExportKeyword);
  if (ts.isFunctionDeclaration(statement) && exported && statement.name !== undefined) {
    for (const literal of returnedObjects(statement)) {
      collectObject(literal, `${statement.name.text}()`, isSeam(statement));
    }
  } else if (ts.isVariableStatement(statement) && exported) {
    const tagged = isSeam(statement);
    for (const declaration of statement.declarationList.declarations) {
      if (!ts.isIdentifier(declaration.name) || declaration.initializer === undefined) continue;
      const value = unwrap(declaration.initializer);
      const name = declaration.name.text;
      if (ts.isObjectLiteralExpression(value)) {
        collectObject(value, name, tagged);
      } else if (ts.isArrowFunction(value) || ts.isFunctionExpression(value)) {
        for (const literal of returnedObjects(value)) collectObject(literal, `${name}()`, tagged);
      }
    }
  } else if (ts.isExportAssignment(statement)) {
    const value = unwrap(statement.expression);
    if (ts.isObjectLiteralExpression(value)) collectObject(value, 'default', false);
  }
}

// ---------------------------------------------------------------- the walk

/** The names of the members looked at, read from the syntax of src/ before the walk. */
const memberNames = new Set();
for (const sourceFile of program.getSourceFiles()) {
  if (areaOfFile(sourceFile) !== 'src') continue;
  const visit = (node) => {
    if (ts.isClassLike(node)) {
      for (const member of node.members) {
        const name = nameText(member.name);
        if (name !== undefined) memberNames.add(name);
        if (ts.isConstructorDeclaration(member)) {
          for (const parameter of member.parameters) {
            const parameterName = nameText(parameter.name);
            if (parameterName !== undefined) memberNames.add(parameterName);
          }
        }
      }
    } else if (ts.isObjectLiteralExpression(node)) {
      for (const member of node.properties) {
        const name = nameText(member.name);
        if (name !== undefined) memberNames.add(name);
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(sourceFile);
}

let walked = 0;
for (const sourceFile of program.getSourceFiles()) {
  const area = areaOfFile(sourceFile);
  if (area === 'outside') continue;
  walked += 1;
  if (area === 'src') {
    for (const statement of sourceFile.statements) collectExported(statement);
  }
  const visit = (node, side) => {
    // What a member tagged as a test seam does, it does for the tests.
    const inner =
      side !== 'test' &&
      (ts.isClassElement(node) || ts.isObjectLiteralElementLike(node)) &&
      hasTag(node)
        ? 'test'
        : side;
    if (area === 'src' && ts.isClassLike(node)) collectClass(node);
    noteReferences(node, inner);
    if (area !== 'test') noteFlow(node);
    ts.forEachChild(node, (child) => visit(child, inner));
  };
  visit(sourceFile, area === 'test' ? 'test' : 'code');
}

// ---------------------------------------------------------------- the verdicts

const byDeclaration = new Map(members.map((member) => [member.declaration, member]));

/** The supers of any member declaration, the looked-at ones and the interfaces' alike. */
function supersOf(declaration) {
  const flows = [...(flowSupers.get(declaration) ?? [])];
  return [...ownSupers(declaration), ...flows];
}

function ownSupers(declaration) {
  const member = byDeclaration.get(declaration);
  if (member !== undefined) return member.supers;
  const parent = declaration.parent;
  const name = nameText(declaration.name);
  if (name === undefined) return [];
  if (ts.isClassLike(parent) || ts.isInterfaceDeclaration(parent)) {
    return classSupers(parent, name, hasModifier(declaration, ts.SyntaxKind.StaticKeyword));
  }
  if (ts.isObjectLiteralExpression(parent)) return contextualProperties(declaration);
  return [];
}

/** The declarations a member implements or overrides, transitively. */
const relatedCache = new Map();
function related(declaration) {
  let found = relatedCache.get(declaration);
  if (found !== undefined) return found;
  found = new Set();
  relatedCache.set(declaration, found);
  for (const symbol of supersOf(declaration)) {
    for (const each of symbol.declarations ?? []) {
      if (each === declaration || found.has(each)) continue;
      found.add(each);
      for (const further of related(each)) found.add(further);
    }
  }
  return found;
}

// Abstract members are in use when an override of theirs is.
const overrides = new Map();
for (const member of members) {
  for (const each of related(member.declaration)) {
    if (!byDeclaration.has(each)) continue;
    let list = overrides.get(each);
    if (list === undefined) overrides.set(each, (list = []));
    list.push(member.declaration);
  }
}

const usersOf = (declaration) =>
  references.get(declaration) ?? { code: new Set(), tests: new Set() };
const isLibrary = (declaration) => areaOfFile(declaration.getSourceFile()) === 'outside';

function verdict(member) {
  const own = usersOf(member.declaration);
  if (own.code.size > 0) return { used: true };
  const tests = new Set(own.tests);
  const via = new Set();
  const lineage = [...related(member.declaration)];
  if (hasModifier(member.declaration, ts.SyntaxKind.AbstractKeyword)) {
    lineage.push(...(overrides.get(member.declaration) ?? []));
  }
  for (const each of lineage) {
    if (isLibrary(each)) return { used: true };
    const users = usersOf(each);
    if (users.code.size > 0) return { used: true };
    for (const file of users.tests) {
      if (!tests.has(file)) via.add(file);
      tests.add(file);
    }
  }
  if (member.runtime) return { used: true };
  return { used: false, tests: [...tests].sort(), via };
}

const testOnly = [];
const unreferenced = [];
const misplacedTags = [];
let marked = 0;
for (const member of members) {
  const at = `${member.file}:${member.line} ${member.owner}.${member.name}`;
  const result = verdict(member);
  if (result.used) {
    if (member.tagged) misplacedTags.push(`${at}: code references it; drop the tag`);
    continue;
  }
  if (member.tagged || member.ownerTagged) {
    marked += 1;
  } else if (result.tests.length === 0) {
    unreferenced.push(at);
  } else {
    const files = result.tests.map((file) =>
      result.via.has(file) ? `${file} (via its interface)` : file,
    );
    testOnly.push(`${at} (referenced by: ${files.join(', ')})`);
  }
}

const byPlace = (a, b) => a.localeCompare(b, 'en', { numeric: true });
const report = (title, lines) => {
  if (lines.length === 0) return;
  console.error(`${title} (${lines.length}):`);
  for (const line of lines.sort(byPlace)) console.error(`  ${line}`);
};
report('Members only tests reference; use them or mark them /** @testSeam */', testOnly);
report('Members nothing references', unreferenced);
report('Tags on members that code references', misplacedTags);

const seconds = ((performance.now() - started) / 1000).toFixed(1);
console.log(
  `Looked at ${members.length} members in ${walked} files (${marked} marked as test seams) in ${seconds} s.`,
);
if (testOnly.length + unreferenced.length + misplacedTags.length > 0) process.exit(1);
