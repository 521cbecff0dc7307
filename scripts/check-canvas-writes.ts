// The canvas write rule, run with the layer rules: a write to a stored canvas record (a node, an edge, their lists)
// in the front end outside the canvas base folder goes through the editor's `apply` or marks itself, so the save
// and the undo see it. Type-aware: a record is what `canvas/canvas-records.ts` types as a node or an edge.
import path from 'node:path';
import ts from 'typescript';

/** One write the rule refuses, or (for the tally) any write it sees. */
interface CanvasWrite {
  file: string;
  line: number;
  text: string;
  /** How the write is allowed, or "unmarked". */
  verdict: WriteVerdict;
}

export type WriteVerdict = 'marks' | 'applied' | 'fresh' | 'off-canvas' | 'unmarked';

const RECORDS_FILE = path.join('web', 'scripts', 'canvas', 'canvas-records.ts');
const EDITOR_FILE = path.join('web', 'scripts', 'canvas', 'canvas-editor.ts');
const CANVAS_FOLDER = path.join('web', 'scripts', 'canvas') + path.sep;
const MARKS = new Set(['markChanged', 'saveMarkedChanges']);
const LIST_MUTATORS = new Set(['push', 'pop', 'shift', 'unshift', 'splice', 'sort', 'reverse', 'fill', 'copyWithin']);
const ASSIGNMENTS = new Set([
  ts.SyntaxKind.EqualsToken,
  ts.SyntaxKind.PlusEqualsToken,
  ts.SyntaxKind.MinusEqualsToken,
  ts.SyntaxKind.AsteriskEqualsToken,
  ts.SyntaxKind.SlashEqualsToken,
  ts.SyntaxKind.BarBarEqualsToken,
  ts.SyntaxKind.AmpersandAmpersandEqualsToken,
  ts.SyntaxKind.QuestionQuestionEqualsToken,
]);

type FunctionNode = ts.FunctionLikeDeclaration;

/** How a write is seen: inside an edit `apply` runs, or in a function that marks the change. */
type Covered = 'applied' | 'marks';

const MAX_CALLER_DEPTH = 3;
const MAX_BUILD_DEPTH = 8;
const OFF_CANVAS_TAG = 'offCanvas';
// The names of the front end's record factories: each answers a new record (or a copy) no canvas holds yet.
const FACTORY_NAME = /^(create|make|build|copy|clone|duplicate)/i;

class WriteScanner {
  readonly writes: CanvasWrite[] = [];
  private readonly checker: ts.TypeChecker;

  constructor(
    private readonly program: ts.Program,
    private readonly root: string,
  ) {
    this.checker = program.getTypeChecker();
  }

  scan(file: ts.SourceFile): void {
    const visit = (node: ts.Node): void => {
      const target = this.writtenRecord(node);
      if (target) this.record(file, node, target);
      ts.forEachChild(node, visit);
    };
    visit(file);
  }

  /** The expression a write changes a stored record through, when `node` is such a write. */
  private writtenRecord(node: ts.Node): ts.Expression | null {
    if (ts.isBinaryExpression(node) && ASSIGNMENTS.has(node.operatorToken.kind)) {
      return isEmptyListDefault(node) ? null : this.fieldOwner(node.left);
    }
    if ((ts.isPrefixUnaryExpression(node) || ts.isPostfixUnaryExpression(node)) && isStep(node.operator)) {
      return this.fieldOwner(node.operand);
    }
    if (ts.isDeleteExpression(node)) return this.fieldOwner(node.expression);
    if (ts.isCallExpression(node)) return this.calledWrite(node);
    return null;
  }

  /** `Object.assign(record, …)`, `Reflect.deleteProperty(record, …)` and a mutating call on a stored list. */
  private calledWrite(call: ts.CallExpression): ts.Expression | null {
    const callee = stripped(call.expression);
    if (!ts.isPropertyAccessExpression(callee)) return null;
    const owner = stripped(callee.expression);
    const method = callee.name.text;
    const first = call.arguments[0];
    if (ts.isIdentifier(owner) && first) {
      const pair = `${owner.text}.${method}`;
      if (pair === 'Object.assign' || pair === 'Reflect.deleteProperty' || pair === 'Reflect.set') {
        return this.isRecord(first) ? stripped(first) : this.fieldOwner(first);
      }
    }
    if (LIST_MUTATORS.has(method) && this.isStoredList(owner)) return owner;
    return null;
  }

  /** The record a field access (or one nested in it) belongs to, when it is a stored canvas record. */
  private fieldOwner(expression: ts.Expression): ts.Expression | null {
    let current = stripped(expression);
    while (ts.isPropertyAccessExpression(current) || ts.isElementAccessExpression(current)) {
      const owner = stripped(current.expression);
      if (this.isRecord(owner) || this.isStoredList(current)) return owner;
      current = owner;
    }
    return null;
  }

  /** A canvas node or edge as the records file types it. */
  private isRecord(expression: ts.Expression): boolean {
    const type = this.checker.getNonNullableType(this.checker.getTypeAtLocation(expression));
    return this.someType(type, (part) => this.isRecordType(part));
  }

  private isEdge(type: ts.Type): boolean {
    return this.hasRecordField(type, 'source') && this.hasRecordField(type, 'order');
  }

  /** A record's `nodes` or `edges` list of canvas records (the list itself, not a copy of it). */
  private isStoredList(expression: ts.Expression): boolean {
    const access = stripped(expression);
    if (!ts.isPropertyAccessExpression(access)) return false;
    const name = access.name.text;
    if (name !== 'nodes' && name !== 'edges') return false;
    const type = this.checker.getNonNullableType(this.checker.getTypeAtLocation(access));
    return this.someType(type, (part) => {
      const element = this.checker.isArrayType(part)
        ? this.checker.getTypeArguments(part as ts.TypeReference)[0]
        : null;
      return Boolean(element && this.someType(element, (item) => this.isRecordType(item)));
    });
  }

  private isRecordType(type: ts.Type): boolean {
    return this.hasRecordField(type, 'hiddenFromCanvas') || this.isEdge(type);
  }

  private hasRecordField(type: ts.Type, field: string): boolean {
    const property = this.checker.getPropertyOfType(type, field);
    return Boolean(property?.declarations?.some((decl) => this.declaredIn(decl, [RECORDS_FILE])));
  }

  private declaredIn(decl: ts.Declaration, files: readonly string[]): boolean {
    const relative = path.relative(this.root, decl.getSourceFile().fileName);
    return files.includes(relative);
  }

  private someType(type: ts.Type, test: (type: ts.Type) => boolean): boolean {
    if (type.isUnion() || type.isIntersection()) return type.types.some((part) => this.someType(part, test));
    if (type.flags & ts.TypeFlags.TypeParameter) {
      const constraint = this.checker.getBaseConstraintOfType(type);
      return Boolean(constraint && constraint !== type && this.someType(constraint, test));
    }
    return test(type);
  }

  private record(file: ts.SourceFile, write: ts.Node, owner: ts.Expression): void {
    const { line } = file.getLineAndCharacterOfPosition(write.getStart(file));
    this.writes.push({
      file: path.relative(this.root, file.fileName),
      line: line + 1,
      text: write.getText(file).split('\n')[0].slice(0, 120),
      verdict: this.verdict(write, owner),
    });
  }

  private verdict(write: ts.Node, owner: ts.Expression): WriteVerdict {
    if (holdingFunctions(write).some(isTaggedOffCanvas)) return 'off-canvas';
    return this.covered(write, 0) ?? (this.isFreshNode(write, owner) ? 'fresh' : 'unmarked');
  }

  /**
   * How the functions a write runs in see it saved: one of them is an edit handed to `apply` or marks the change;
   * or else the function holding it is a helper whose every use is a call covered so (a few levels up) or hands
   * it to `apply` as a change's edit.
   */
  private covered(site: ts.Node, depth: number): Covered | null {
    const chain = holdingFunctions(site);
    if (chain.some((fn) => this.isChangeValue(fn))) return 'applied';
    if (chain.some((fn) => this.callsMark(fn, 0))) return 'marks';
    if (depth >= MAX_CALLER_DEPTH) return null;
    for (const fn of chain) {
      const handed = isInline(fn) ? this.argumentCovered(fn, depth) : null;
      if (handed) return handed;
    }
    const holder = chain.at(-1);
    return holder ? this.usesCovered(this.usesOf(holder), depth) : null;
  }

  /** Whether every use of a function is covered: a covered call, a change's edit, or handed to a covering helper. */
  private usesCovered(uses: readonly ts.Identifier[], depth: number): Covered | null {
    if (!uses.length) return null;
    let verdict: Covered = 'applied';
    for (const use of uses) {
      const callee = ts.isPropertyAccessExpression(use.parent) && use.parent.name === use ? use.parent : use;
      const call = callee.parent;
      const found =
        ts.isCallExpression(call) && call.expression === callee
          ? this.covered(call, depth + 1)
          : this.isChangeValue(use)
            ? 'applied'
            : this.argumentCovered(use, depth);
      if (!found) return null;
      if (found === 'marks') verdict = 'marks';
    }
    return verdict;
  }

  /** A function handed to a front-end helper whose parameter for it is used only in covered ways. */
  private argumentCovered(argument: ts.Node, depth: number): Covered | null {
    const call = argument.parent;
    if (!call || !ts.isCallExpression(call)) return null;
    const index = call.arguments.indexOf(argument as ts.Expression);
    const helper = index >= 0 ? this.calledFunction(stripped(call.expression)) : undefined;
    const param = helper && this.isFrontEnd(helper) ? helper.parameters[index] : undefined;
    if (!param || !ts.isIdentifier(param.name) || !helper?.body) return null;
    const symbol = this.checker.getSymbolAtLocation(param.name);
    const body = helper.body;
    const uses = (this.references().get(param.name.text) ?? []).filter(
      (use) => use.pos >= body.pos && use.end <= body.end && this.checker.getSymbolAtLocation(use) === symbol,
    );
    return this.usesCovered(uses, depth + 1);
  }

  /**
   * The names a function is used by: its own name's uses; or, for a function given as a field of a record a
   * declared type describes (a drag's steps), the uses of that field.
   */
  private usesOf(fn: FunctionNode): ts.Identifier[] {
    const name = functionName(fn);
    if (name) {
      const symbol = this.checker.getSymbolAtLocation(name);
      return (this.references().get(name.text) ?? []).filter((use) => this.refersTo(use, symbol, fn));
    }
    const field = fn.parent;
    const literal = field?.parent;
    if (!field || !ts.isPropertyAssignment(field) || !ts.isIdentifier(field.name)) return [];
    if (!literal || !ts.isObjectLiteralExpression(literal)) return [];
    const member = this.contextualField(literal, field.name.text);
    if (!member) return [];
    return (this.references().get(field.name.text) ?? []).filter((use) => {
      if (!ts.isPropertyAccessExpression(use.parent) || use.parent.name !== use) return false;
      return this.checker.getSymbolAtLocation(use)?.declarations?.[0] === member;
    });
  }

  /** The declaration of a literal's field in the type the literal is given as, when one declares it. */
  private contextualField(literal: ts.ObjectLiteralExpression, name: string): ts.Declaration | undefined {
    const type = this.checker.getContextualType(literal);
    const member = type && this.checker.getPropertyOfType(type, name);
    const decl = member?.declarations?.[0];
    return decl && (ts.isPropertySignature(decl) || ts.isMethodSignature(decl)) ? decl : undefined;
  }

  /** A value given as a field of a change literal: an `edit` the editor runs on the live record. */
  private isChangeValue(value: ts.Node): boolean {
    const holder = value.parent;
    if (!holder) return false;
    const field = ts.isPropertyAssignment(holder) && holder.initializer === value;
    if (!field && !ts.isShorthandPropertyAssignment(holder)) return false;
    return ts.isObjectLiteralExpression(holder.parent) && this.isChange(holder.parent);
  }

  /** Whether a name is the function: the same symbol, or a copy of it taken apart from a record it was put in. */
  private refersTo(use: ts.Identifier, symbol: ts.Symbol | undefined, fn: FunctionNode): boolean {
    const found = this.checker.getSymbolAtLocation(use);
    const target = found && found.flags & ts.SymbolFlags.Alias ? this.checker.getAliasedSymbol(found) : found;
    if (symbol && target === symbol) return true;
    return this.calledFunction(use) === fn;
  }

  /** The function a callee names, through imports and through the records it was handed on in. */
  private calledFunction(callee: ts.Expression): FunctionNode | undefined {
    const named = ts.isPropertyAccessExpression(callee) ? callee.name : callee;
    const symbol = this.checker.getSymbolAtLocation(named);
    const target = symbol && symbol.flags & ts.SymbolFlags.Alias ? this.checker.getAliasedSymbol(symbol) : symbol;
    const declared = target?.valueDeclaration;
    const direct = declared && functionOf(declared);
    if (direct) return direct;
    const typed = this.checker.getTypeAtLocation(named).getSymbol()?.valueDeclaration;
    return typed && functionOf(typed);
  }

  /**
   * Whether a function marks a change: its body calls `markChanged` or `saveMarkedChanges`, or a function of the
   * front end that does (a few levels down).
   */
  private callsMark(fn: FunctionNode, depth: number): boolean {
    const known = this.markingFunctions.get(fn);
    if (known !== undefined) return known;
    this.markingFunctions.set(fn, false);
    let found = false;
    const visit = (node: ts.Node): void => {
      if (found) return;
      if (ts.isCallExpression(node)) {
        const callee = stripped(node.expression);
        const name = ts.isPropertyAccessExpression(callee)
          ? callee.name.text
          : ts.isIdentifier(callee)
            ? callee.text
            : '';
        if (MARKS.has(name)) found = true;
        else if (depth < MAX_CALLER_DEPTH) {
          const called = this.calledFunction(callee);
          if (called && called !== fn && this.isFrontEnd(called) && this.callsMark(called, depth + 1)) found = true;
        }
      }
      ts.forEachChild(node, visit);
    };
    if (fn.body) visit(fn.body);
    this.markingFunctions.set(fn, found);
    return found;
  }

  private readonly markingFunctions = new Map<FunctionNode, boolean>();

  private isFrontEnd(fn: FunctionNode): boolean {
    return path.relative(this.root, fn.getSourceFile().fileName).startsWith(path.join('web', 'scripts') + path.sep);
  }

  private referenceIndex: Map<string, ts.Identifier[]> | null = null;

  /** Every identifier of the front end that is not a declaration's own name, by its text. */
  private references(): Map<string, ts.Identifier[]> {
    if (this.referenceIndex) return this.referenceIndex;
    const index = new Map<string, ts.Identifier[]>();
    const visit = (node: ts.Node): void => {
      if (ts.isIdentifier(node) && !isDeclarationName(node) && !isImportName(node)) {
        const named = index.get(node.text);
        if (named) named.push(node);
        else index.set(node.text, [node]);
      }
      ts.forEachChild(node, visit);
    };
    for (const file of this.program.getSourceFiles()) if (isFrontEndModule(this.root, file)) visit(file);
    this.referenceIndex = index;
    return index;
  }

  private isChange(literal: ts.ObjectLiteralExpression): boolean {
    const type = this.checker.getContextualType(literal);
    if (!type) return false;
    return this.someType(type, (part) => {
      const kind = this.checker.getPropertyOfType(part, 'kind');
      return Boolean(kind?.declarations?.some((decl) => this.declaredIn(decl, [EDITOR_FILE])));
    });
  }

  /**
   * A write on a node the function holding it builds (a literal, or a factory's new record or copy; or one of a
   * list so built, met in a loop over it): no canvas holds the node until `apply` adds it.
   */
  private isFreshNode(write: ts.Node, owner: ts.Expression): boolean {
    const home = holdingFunctions(write).at(-1);
    return Boolean(home && ts.isIdentifier(owner) && this.isBuiltName(owner, home, 0));
  }

  private isBuiltName(name: ts.Identifier, home: FunctionNode, depth: number): boolean {
    const decl = this.checker.getSymbolAtLocation(name)?.valueDeclaration;
    if (!decl || depth > MAX_BUILD_DEPTH || !home.body || decl.pos < home.body.pos || decl.end > home.body.end) {
      return Boolean(decl && ts.isParameter(decl) && decl.parent === home && this.isBuiltArgument(decl, depth));
    }
    if (ts.isParameter(decl)) return this.isItemOfBuilt(decl, home, depth);
    const variable = variableOf(decl);
    if (!variable) return false;
    const loop = variable.parent?.parent;
    if (loop && ts.isForOfStatement(loop)) return this.isBuiltValue(loop.expression, home, depth + 1);
    const value = reachingValue(name, variable, home, this.checker);
    return Boolean(value && this.isBuiltValue(value, home, depth + 1));
  }

  /** A helper's parameter every call of which passes a value built where it is called. */
  private isBuiltArgument(param: ts.ParameterDeclaration, depth: number): boolean {
    const helper = param.parent as FunctionNode;
    const index = helper.parameters.indexOf(param);
    const uses = this.usesOf(helper);
    return (
      uses.length > 0 &&
      uses.every((use) => {
        const call = use.parent;
        const given = ts.isCallExpression(call) && call.expression === use ? call.arguments[index] : undefined;
        const caller = given && holdingFunctions(given).at(-1);
        return Boolean(given && caller && this.isBuiltValue(given, caller, depth + 1));
      })
    );
  }

  /** A callback's parameter that walks a built list (`forEach`, `map`, …). */
  private isItemOfBuilt(param: ts.ParameterDeclaration, home: FunctionNode, depth: number): boolean {
    const callback = param.parent;
    const call = callback.parent;
    if (callback.parameters[0] !== param || !ts.isCallExpression(call)) return false;
    const callee = stripped(call.expression);
    return ts.isPropertyAccessExpression(callee) && this.isBuiltValue(callee.expression, home, depth + 1);
  }

  private isBuiltValue(value: ts.Expression, home: FunctionNode, depth: number): boolean {
    const plain = stripped(value);
    const inner = ts.isAwaitExpression(plain) ? stripped(plain.expression) : plain;
    if (ts.isIdentifier(inner)) return this.isBuiltName(inner, home, depth);
    const first = ts.isCallExpression(inner) && isObjectAssign(inner) ? inner.arguments[0] : undefined;
    if (first) return this.isBuiltValue(first, home, depth);
    if (ts.isArrayLiteralExpression(inner)) return inner.elements.every((item) => this.isBuiltValue(item, home, depth));
    return isBuilt(inner);
  }
}

/** The name a function is called by: its declaration's, or the variable's it initialises. */
function functionName(fn: FunctionNode): ts.Identifier | undefined {
  const named = ts.isFunctionDeclaration(fn) || ts.isMethodDeclaration(fn) ? fn.name : undefined;
  if (named && ts.isIdentifier(named)) return named;
  const holder = fn.parent;
  return holder && ts.isVariableDeclaration(holder) && ts.isIdentifier(holder.name) ? holder.name : undefined;
}

function isDeclarationName(node: ts.Identifier): boolean {
  const parent = node.parent;
  return (
    (ts.isFunctionDeclaration(parent) ||
      ts.isVariableDeclaration(parent) ||
      ts.isMethodDeclaration(parent) ||
      ts.isParameter(parent)) &&
    parent.name === node
  );
}

function isImportName(node: ts.Identifier): boolean {
  const parent = node.parent;
  return ts.isImportSpecifier(parent) || ts.isImportClause(parent) || ts.isExportSpecifier(parent);
}

/** `list ??= []`: an absent list made empty, which holds what it held before (nothing). */
function isEmptyListDefault(node: ts.BinaryExpression): boolean {
  const value = stripped(node.right);
  return (
    node.operatorToken.kind === ts.SyntaxKind.QuestionQuestionEqualsToken &&
    ts.isArrayLiteralExpression(value) &&
    value.elements.length === 0
  );
}

/**
 * A function whose doc comment says `@offCanvas`: it writes only records no canvas holds yet, handed to it in a
 * way the rule cannot follow. The tag is the reviewed exception; each use says in its doc why it holds.
 */
function isTaggedOffCanvas(fn: FunctionNode): boolean {
  const holder = fn.parent && ts.isVariableDeclaration(fn.parent) ? fn.parent : fn;
  return ts.getJSDocTags(holder).some((tag) => tag.tagName.text === OFF_CANVAS_TAG);
}

function isObjectAssign(call: ts.CallExpression): boolean {
  const callee = stripped(call.expression);
  return ts.isPropertyAccessExpression(callee) && callee.getText() === 'Object.assign';
}

function isStep(operator: ts.SyntaxKind): boolean {
  return operator === ts.SyntaxKind.PlusPlusToken || operator === ts.SyntaxKind.MinusMinusToken;
}

function stripped(expression: ts.Expression): ts.Expression {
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

function enclosingFunctions(node: ts.Node): FunctionNode[] {
  const found: FunctionNode[] = [];
  for (let current = node.parent; current; current = current.parent) {
    if (ts.isFunctionLike(current) && 'body' in current && current.body) found.push(current as FunctionNode);
  }
  return found;
}

/**
 * The functions a write runs in up to the one that holds it: inline callbacks handed straight to a call
 * (`forEach`, `map`, a timer) belong to the function that passes them.
 */
function holdingFunctions(write: ts.Node): FunctionNode[] {
  const chain: FunctionNode[] = [];
  for (const fn of enclosingFunctions(write)) {
    chain.push(fn);
    if (!isInline(fn)) break;
  }
  return chain;
}

function isInline(fn: FunctionNode): boolean {
  return (
    (ts.isArrowFunction(fn) || ts.isFunctionExpression(fn)) && Boolean(fn.parent && ts.isCallExpression(fn.parent))
  );
}

/** The function a declaration gives: a function itself, or a variable or property it initialises. */
function functionOf(decl: ts.Node): FunctionNode | undefined {
  const value = ts.isVariableDeclaration(decl) || ts.isPropertyAssignment(decl) ? decl.initializer : decl;
  if (!value) return undefined;
  const fn = ts.isExpression(value) ? stripped(value) : value;
  return ts.isFunctionLike(fn) && 'body' in fn && fn.body ? (fn as FunctionNode) : undefined;
}

/** The variable a name is declared by, directly or as a part of a destructured value. */
function variableOf(decl: ts.Declaration | undefined): ts.VariableDeclaration | undefined {
  let current: ts.Node | undefined = decl;
  while (
    current &&
    (ts.isBindingElement(current) || ts.isObjectBindingPattern(current) || ts.isArrayBindingPattern(current))
  ) {
    current = current.parent;
  }
  return current && ts.isVariableDeclaration(current) ? current : undefined;
}

/** A new record: a literal, a spread copy, or a factory call (not a read of the canvas). */
function isBuilt(value: ts.Expression): boolean {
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
function reachingValue(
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

function isFrontEndModule(root: string, file: ts.SourceFile): boolean {
  const relative = path.relative(root, file.fileName);
  return relative.startsWith(path.join('web', 'scripts') + path.sep) && !relative.endsWith('.test.ts');
}

/** The product modules the rule covers: the front end outside the canvas base folder, tests left out. */
function coveredFiles(program: ts.Program, root: string): ts.SourceFile[] {
  return program.getSourceFiles().filter((file) => {
    const relative = path.relative(root, file.fileName);
    return (
      relative.startsWith(path.join('web', 'scripts') + path.sep) &&
      !relative.startsWith(CANVAS_FOLDER) &&
      !relative.endsWith('.test.ts') &&
      !relative.endsWith('.d.ts')
    );
  });
}

/** Every write to a stored canvas record in the front end outside the canvas base folder, with its verdict. */
function scanCanvasWrites(root: string): CanvasWrite[] {
  const folder = path.join(root, 'web', 'scripts');
  if (!ts.sys.directoryExists(folder)) return [];
  const entries = ts.sys.readDirectory(folder, ['.ts']).filter((file) => !file.endsWith('.test.ts'));
  const program = ts.createProgram(entries, {
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.NodeNext,
    moduleResolution: ts.ModuleResolutionKind.NodeNext,
    lib: ['lib.es2023.d.ts', 'lib.dom.d.ts', 'lib.dom.iterable.d.ts'],
    strict: true,
    noEmit: true,
    skipLibCheck: true,
    types: [],
  });
  const scanner = new WriteScanner(program, root);
  for (const file of coveredFiles(program, root)) scanner.scan(file);
  return scanner.writes;
}

export interface CanvasWriteCheck {
  ok: boolean;
  report: string;
  /** How many writes each verdict took. */
  tally: Record<WriteVerdict, number>;
}

/** The rule over a tree: every write is applied, marked, on a record it built, or tagged `@offCanvas`. */
export function checkCanvasWrites(root: string): CanvasWriteCheck {
  const writes = scanCanvasWrites(path.resolve(root));
  const tally: Record<WriteVerdict, number> = { marks: 0, applied: 0, fresh: 0, 'off-canvas': 0, unmarked: 0 };
  for (const write of writes) tally[write.verdict] += 1;
  const refused = writes.filter((write) => write.verdict === 'unmarked');
  const counts = `${writes.length} writes: ${tally.applied} applied, ${tally.marks} marked, ${tally.fresh} on new records, ${tally['off-canvas']} tagged @offCanvas`;
  const report = refused.length
    ? [
        `canvas-write-unmarked: ${refused.length} stored canvas writes neither go through editor.apply nor mark themselves`,
        ...refused.map((write) => `  ${write.file}:${write.line}  ${write.text}`),
        "  Make the change with editor.apply, or call editor.markChanged() (or markChanged('dirty') and saveMarkedChanges()) where it is made.",
        counts,
      ].join('\n')
    : `canvas writes: none unmarked (${counts})`;
  return { ok: refused.length === 0, report, tally };
}
