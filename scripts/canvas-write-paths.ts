// The syntax the canvas write rule reads a write's path by: the functions a write runs in, the statement a call
// stands as, what a local was given, and the names it knows the selection and its reviewed exception by.
import path from 'node:path';
import ts from 'typescript';

export const FRONT_END = path.join('web', 'scripts') + path.sep;
export const SELECTION_FIELDS = new Set([
  'selectedNodeId',
  'selectedNodeIds',
  'selectedEdgeIds',
  'selectedBoardId',
  'selectedLassoBoardIds',
  'selectionSource',
]);
const OFF_CANVAS_TAG = 'offCanvas';

export type FunctionNode = ts.FunctionLikeDeclaration;

export function stripped(expression: ts.Expression): ts.Expression {
  let current = expression;
  while (
    ts.isParenthesizedExpression(current) ||
    ts.isNonNullExpression(current) ||
    ts.isAsExpression(current) ||
    ts.isSatisfiesExpression(current) ||
    ts.isTypeAssertionExpression(current)
  ) {
    current = current.expression;
  }
  return current;
}

export function isStep(operator: ts.SyntaxKind): boolean {
  return operator === ts.SyntaxKind.PlusPlusToken || operator === ts.SyntaxKind.MinusMinusToken;
}

export function isObjectAssign(call: ts.CallExpression): boolean {
  const callee = stripped(call.expression);
  return ts.isPropertyAccessExpression(callee) && callee.getText() === 'Object.assign';
}

/** The name a call is made by: `a.b.name(…)` or `name(…)`. */
export function calleeName(call: ts.CallExpression): string {
  const callee = stripped(call.expression);
  if (ts.isPropertyAccessExpression(callee)) return callee.name.text;
  return ts.isIdentifier(callee) ? callee.text : '';
}

function enclosingFunctions(node: ts.Node): FunctionNode[] {
  const found: FunctionNode[] = [];
  for (let current = node.parent; current; current = current.parent) {
    if (ts.isFunctionLike(current) && 'body' in current && current.body) found.push(current as FunctionNode);
  }
  return found;
}

export function isInline(fn: FunctionNode): boolean {
  return (
    (ts.isArrowFunction(fn) || ts.isFunctionExpression(fn)) && Boolean(fn.parent && ts.isCallExpression(fn.parent))
  );
}

/**
 * The functions a write runs in up to the one that holds it: inline callbacks handed straight to a call
 * (`forEach`, `map`, a timer) belong to the function that passes them.
 */
export function holdingFunctions(write: ts.Node): FunctionNode[] {
  const chain: FunctionNode[] = [];
  for (const fn of enclosingFunctions(write)) {
    chain.push(fn);
    if (!isInline(fn)) break;
  }
  return chain;
}

/** The function a declaration gives: a function itself, or a variable or property it initialises. */
export function functionOf(decl: ts.Node): FunctionNode | undefined {
  const value = ts.isVariableDeclaration(decl) || ts.isPropertyAssignment(decl) ? decl.initializer : decl;
  if (!value) return undefined;
  const fn = ts.isExpression(value) ? stripped(value) : value;
  return ts.isFunctionLike(fn) && 'body' in fn && fn.body ? (fn as FunctionNode) : undefined;
}

/** The name a function is called by: its declaration's, or the variable's it initialises. */
export function functionName(fn: FunctionNode): ts.Identifier | undefined {
  const named = ts.isFunctionDeclaration(fn) || ts.isMethodDeclaration(fn) ? fn.name : undefined;
  if (named && ts.isIdentifier(named)) return named;
  const holder = fn.parent;
  return holder && ts.isVariableDeclaration(holder) && ts.isIdentifier(holder.name) ? holder.name : undefined;
}

/** The variable a name is declared by, directly or as a part of a destructured value. */
export function variableOf(decl: ts.Declaration | undefined): ts.VariableDeclaration | undefined {
  let current: ts.Node | undefined = decl;
  while (
    current &&
    (ts.isBindingElement(current) || ts.isObjectBindingPattern(current) || ts.isArrayBindingPattern(current))
  ) {
    current = current.parent;
  }
  return current && ts.isVariableDeclaration(current) ? current : undefined;
}

/**
 * The values a local is given: its initializer and every plain assignment to it in the function that declares it
 * (a local taken apart from a destructured value has none of its own).
 */
export function assignedValues(variable: ts.VariableDeclaration, checker: ts.TypeChecker): ts.Expression[] {
  if (!ts.isIdentifier(variable.name)) return [];
  const symbol = checker.getSymbolAtLocation(variable.name);
  const values: ts.Expression[] = variable.initializer ? [variable.initializer] : [];
  const scope = enclosingFunctions(variable)[0] ?? variable.getSourceFile();
  const visit = (node: ts.Node): void => {
    if (
      ts.isBinaryExpression(node) &&
      node.operatorToken.kind === ts.SyntaxKind.EqualsToken &&
      ts.isIdentifier(node.left) &&
      checker.getSymbolAtLocation(node.left) === symbol
    ) {
      values.push(node.right);
    }
    ts.forEachChild(node, visit);
  };
  visit(scope);
  return values;
}

/**
 * The block a call stands in as a statement of its own, or an arrow function whose whole body it is: what runs
 * every time its block runs. Null for a call under a condition, a loop's test, a `&&`, an optional call or inside
 * another expression.
 */
export function statementBlock(call: ts.CallExpression): ts.Block | ts.ArrowFunction | null {
  if (call.questionDotToken) return null;
  let current: ts.Node = call;
  for (let parent = current.parent; parent; current = parent, parent = parent.parent) {
    if (ts.isBlock(parent)) return ts.isStatement(current) ? parent : null;
    if (ts.isArrowFunction(parent)) return parent.body === current ? parent : null;
    const straight =
      ts.isExpressionStatement(parent) ||
      ts.isAwaitExpression(parent) ||
      ts.isVoidExpression(parent) ||
      ts.isParenthesizedExpression(parent) ||
      ts.isReturnStatement(parent) ||
      (ts.isVariableDeclaration(parent) && parent.initializer === current) ||
      ts.isVariableDeclarationList(parent) ||
      ts.isVariableStatement(parent);
    if (!straight) return null;
  }
  return null;
}

/**
 * The `if` a call stands under as a statement of its then-branch (the branch itself, or a statement of its block),
 * when the call stands so.
 */
export function guardingIf(call: ts.CallExpression): ts.IfStatement | null {
  if (call.questionDotToken) return null;
  let current: ts.Node = call;
  for (let parent = current.parent; parent; current = parent, parent = parent.parent) {
    if (ts.isIfStatement(parent)) return parent.thenStatement === current ? parent : null;
    if (ts.isBlock(parent)) {
      const owner = parent.parent;
      return ts.isStatement(current) && owner && ts.isIfStatement(owner) && owner.thenStatement === parent
        ? owner
        : null;
    }
    const straight =
      ts.isExpressionStatement(parent) ||
      ts.isAwaitExpression(parent) ||
      ts.isVoidExpression(parent) ||
      ts.isParenthesizedExpression(parent);
    if (!straight) return null;
  }
  return null;
}

/** The block a statement stands in, when it stands directly in one. */
export function blockOfStatement(statement: ts.Statement): ts.Block | null {
  return statement.parent && ts.isBlock(statement.parent) ? statement.parent : null;
}

/** The locals a condition reads by name, anywhere in it. */
export function namesRead(condition: ts.Expression): ts.Identifier[] {
  const names: ts.Identifier[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isIdentifier(node)) names.push(node);
    else if (!ts.isFunctionLike(node)) ts.forEachChild(node, visit);
  };
  visit(condition);
  return names;
}

/** Whether a node lies within another. */
export function within(inner: ts.Node, outer: ts.Node): boolean {
  return outer.pos <= inner.pos && inner.end <= outer.end;
}

/** Whether a block runs whenever `site` ran before it: it holds the site, or it is the `finally` of a try that does. */
export function runsAfter(block: ts.Block | ts.ArrowFunction, site: ts.Node): boolean {
  const holds = (node: ts.Node) => node.pos <= site.pos && site.end <= node.end;
  if (holds(block)) return true;
  const owner = block.parent;
  return Boolean(owner && ts.isTryStatement(owner) && owner.finallyBlock === block && holds(owner.tryBlock));
}

/** Every call in a function's own body, leaving out the functions written inside it. */
export function ownCalls(fn: FunctionNode): ts.CallExpression[] {
  const calls: ts.CallExpression[] = [];
  const visit = (node: ts.Node): void => {
    if (node !== fn && ts.isFunctionLike(node)) return;
    if (ts.isCallExpression(node)) calls.push(node);
    ts.forEachChild(node, visit);
  };
  if (fn.body) visit(fn.body);
  return calls;
}

export function isDeclarationName(node: ts.Identifier): boolean {
  const parent = node.parent;
  return (
    (ts.isFunctionDeclaration(parent) ||
      ts.isVariableDeclaration(parent) ||
      ts.isMethodDeclaration(parent) ||
      ts.isParameter(parent)) &&
    parent.name === node
  );
}

export function isImportName(node: ts.Identifier): boolean {
  const parent = node.parent;
  return ts.isImportSpecifier(parent) || ts.isImportClause(parent) || ts.isExportSpecifier(parent);
}

/** `list ??= []`: an absent list made empty, which holds what it held before (nothing). */
export function isEmptyListDefault(node: ts.BinaryExpression): boolean {
  const value = stripped(node.right);
  return (
    node.operatorToken.kind === ts.SyntaxKind.QuestionQuestionEqualsToken &&
    ts.isArrayLiteralExpression(value) &&
    value.elements.length === 0
  );
}

// The names of the front end's record factories and deep copies: each answers a new record no canvas holds yet.
const FACTORY_NAME = /^(create|make|build|copy|clone|duplicate)|^(structuredClone|deepClone)$/i;

/** A new record: a literal, a spread copy, or a factory call (not a read of the canvas). */
export function isBuilt(value: ts.Expression): boolean {
  if (ts.isObjectLiteralExpression(value)) return true;
  if (!ts.isCallExpression(value) && !ts.isNewExpression(value)) return false;
  const callee = stripped(value.expression);
  const name = ts.isPropertyAccessExpression(callee) ? callee.name.text : ts.isIdentifier(callee) ? callee.text : '';
  if (FACTORY_NAME.test(name)) return true;
  // A list mapped through a factory: `sources.map((source) => createNode(…))`.
  const callback = ts.isCallExpression(value) && name === 'map' ? value.arguments[0] : undefined;
  if (!callback || !(ts.isArrowFunction(callback) || ts.isFunctionExpression(callback))) return false;
  const body = callback.body;
  if (ts.isExpression(body)) return isBuilt(stripped(body));
  const last = body.statements.at(-1);
  return Boolean(last && ts.isReturnStatement(last) && last.expression && isBuilt(stripped(last.expression)));
}

/**
 * The value a local holds where it is used: the last assignment before the use in a block that holds the use,
 * else its initializer.
 */
export function reachingValue(
  use: ts.Identifier,
  variable: ts.VariableDeclaration,
  fn: FunctionNode,
  checker: ts.TypeChecker,
): ts.Expression | undefined {
  const symbol = checker.getSymbolAtLocation(use);
  let reaching: ts.Expression | undefined = variable.initializer;
  const visit = (node: ts.Node): void => {
    if (node.pos >= use.pos) return;
    if (
      ts.isBinaryExpression(node) &&
      node.operatorToken.kind === ts.SyntaxKind.EqualsToken &&
      ts.isIdentifier(node.left) &&
      checker.getSymbolAtLocation(node.left) === symbol &&
      ts.isBlock(node.parent.parent) &&
      node.parent.parent.pos <= use.pos &&
      use.end <= node.parent.parent.end
    ) {
      reaching = node.right;
    }
    ts.forEachChild(node, visit);
  };
  if (fn.body) visit(fn.body);
  return reaching;
}

/** Whether an expression writes into a selection field: the field itself, an entry of its list, or its length. */
export function selectionField(expression: ts.Expression): boolean {
  let current = stripped(expression);
  while (ts.isPropertyAccessExpression(current) || ts.isElementAccessExpression(current)) {
    if (ts.isPropertyAccessExpression(current) && SELECTION_FIELDS.has(current.name.text)) return true;
    current = stripped(current.expression);
  }
  return false;
}

/**
 * A function whose doc comment says `@offCanvas`: it writes only records no canvas holds yet, handed to it in a
 * way the rule cannot follow. The tag is the reviewed exception; each use says in its doc why it holds.
 */
export function isTaggedOffCanvas(fn: FunctionNode): boolean {
  const holder = fn.parent && ts.isVariableDeclaration(fn.parent) ? fn.parent : fn;
  return ts.getJSDocTags(holder).some((tag) => tag.tagName.text === OFF_CANVAS_TAG);
}

/** Every identifier of the front end's modules that is not a declaration's own name, by its text. */
export function frontEndReferences(program: ts.Program, root: string): Map<string, ts.Identifier[]> {
  const index = new Map<string, ts.Identifier[]>();
  const visit = (node: ts.Node): void => {
    if (ts.isIdentifier(node) && !isDeclarationName(node) && !isImportName(node)) {
      const named = index.get(node.text);
      if (named) named.push(node);
      else index.set(node.text, [node]);
    }
    ts.forEachChild(node, visit);
  };
  for (const file of program.getSourceFiles()) if (isFrontEndModule(root, file)) visit(file);
  return index;
}

export function isFrontEndModule(root: string, file: ts.SourceFile): boolean {
  const relative = path.relative(root, file.fileName);
  return relative.startsWith(FRONT_END) && !relative.endsWith('.test.ts');
}
