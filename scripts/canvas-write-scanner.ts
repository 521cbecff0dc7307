// Finds the writes of the canvas write rule in a program and how each is let through: a write to a stored canvas
// record (a node, an edge, a board, their lists, or a list the editor hands out) with its verdict, and a write to
// the selection outside the selection's own module.
import path from 'node:path';
import ts from 'typescript';
import { FreshRecords } from './canvas-write-fresh.js';
import {
  assignedValues,
  FRONT_END,
  frontEndReferences,
  isTaggedOffCanvas,
  SELECTION_FIELDS,
  selectionField,
  blockOfStatement,
  calleeName,
  functionName,
  functionOf,
  guardingIf,
  holdingFunctions,
  isEmptyListDefault,
  isInline,
  isObjectAssign,
  isStep,
  namesRead,
  ownCalls,
  runsAfter,
  statementBlock,
  stripped,
  variableOf,
  within,
  type FunctionNode,
} from './canvas-write-paths.js';

export type WriteVerdict = 'marks' | 'applied' | 'fresh' | 'off-canvas' | 'unmarked' | 'selection';

/** One write the rule sees, with how it is let through ("unmarked" and "selection" are refused). */
export interface CanvasWrite {
  file: string;
  line: number;
  text: string;
  verdict: WriteVerdict;
}

const RECORDS_FILE = path.join('web', 'scripts', 'canvas', 'canvas-records.ts');
const EDITOR_FILES = [
  path.join('web', 'scripts', 'canvas', 'canvas-editor.ts'),
  path.join('web', 'scripts', 'canvas', 'canvas-editor-types.ts'),
];
const GESTURE_FILE = path.join('web', 'scripts', 'canvas', 'window-gesture.ts');
/** The selection's own module: the one place outside the canvas base folder that writes it. */
export const SELECTION_FOLDER = path.join('web', 'scripts', 'workspace', 'selection') + path.sep;
const STORED_LISTS = new Set(['nodes', 'edges', 'boards']);
const LIST_READS = new Set(['getNodes', 'getEdges', 'getBoards']);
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

/** How a write is seen: inside an edit `apply` runs, or marked on its path. */
type Covered = 'applied' | 'marks';

const MAX_CALLER_DEPTH = 3;
const MAX_ALIAS_DEPTH = 4;

export class WriteScanner {
  readonly writes: CanvasWrite[] = [];
  private readonly checker: ts.TypeChecker;
  private readonly fresh: FreshRecords;

  constructor(
    private readonly program: ts.Program,
    private readonly root: string,
  ) {
    this.checker = program.getTypeChecker();
    this.fresh = new FreshRecords(this.checker, (fn) => this.usesOf(fn));
  }

  scan(file: ts.SourceFile): void {
    const selectionModule = this.relative(file).startsWith(SELECTION_FOLDER);
    const visit = (node: ts.Node): void => {
      const target = this.writtenRecord(node);
      if (target) this.record(file, node, this.verdict(node, target));
      else if (!selectionModule && this.isSelectionWrite(node)) this.record(file, node, 'selection');
      ts.forEachChild(node, visit);
    };
    visit(file);
  }

  private relative(file: ts.SourceFile): string {
    return path.relative(this.root, file.fileName);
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
        return this.isRecord(first) || this.isStoredList(first) ? stripped(first) : this.fieldOwner(first);
      }
    }
    if (LIST_MUTATORS.has(method) && this.isStoredList(owner)) return owner;
    return null;
  }

  /** The record or stored list a field access (or one nested in it) writes into. */
  private fieldOwner(expression: ts.Expression): ts.Expression | null {
    let current = stripped(expression);
    while (ts.isPropertyAccessExpression(current) || ts.isElementAccessExpression(current)) {
      const owner = stripped(current.expression);
      if (this.isRecord(owner) || this.isStoredList(owner) || this.isStoredList(current)) return owner;
      current = owner;
    }
    return null;
  }

  /** A canvas node, edge or board as the records file types it, or a local given one under a cast. */
  private isRecord(expression: ts.Expression, depth = 0): boolean {
    const plain = stripped(expression);
    const type = this.checker.getNonNullableType(this.checker.getTypeAtLocation(plain));
    if (this.someType(type, (part) => this.isRecordType(part))) return true;
    return this.aliasOf(plain, depth, (value, next) => this.isRecord(value, next));
  }

  /**
   * A stored list: a record's `nodes`, `edges` or `boards` list of canvas records, a list the editor hands out
   * (`getNodes()`, `getEdges()`, `getBoards()`), or a local given one of them.
   */
  private isStoredList(expression: ts.Expression, depth = 0): boolean {
    const plain = stripped(expression);
    if (ts.isBinaryExpression(plain)) {
      const kind = plain.operatorToken.kind;
      const either = kind === ts.SyntaxKind.QuestionQuestionToken || kind === ts.SyntaxKind.BarBarToken;
      const assigned = kind === ts.SyntaxKind.QuestionQuestionEqualsToken || kind === ts.SyntaxKind.EqualsToken;
      if (either) return this.isStoredList(plain.left, depth) || this.isStoredList(plain.right, depth);
      return assigned && this.isStoredList(plain.left, depth);
    }
    if (ts.isPropertyAccessExpression(plain) && STORED_LISTS.has(plain.name.text)) return this.listOfRecords(plain);
    if (ts.isCallExpression(plain) && LIST_READS.has(calleeName(plain))) {
      return this.listOfRecords(plain) || this.isEditorMethod(plain.expression);
    }
    return this.aliasOf(plain, depth, (value, next) => this.isStoredList(value, next));
  }

  private listOfRecords(expression: ts.Expression): boolean {
    const type = this.checker.getNonNullableType(this.checker.getTypeAtLocation(expression));
    return this.someType(type, (part) => {
      const element = this.checker.isArrayType(part)
        ? this.checker.getTypeArguments(part as ts.TypeReference)[0]
        : null;
      return Boolean(element && this.someType(element, (item) => this.isRecordType(item)));
    });
  }

  private isEditorMethod(callee: ts.Expression): boolean {
    const named = stripped(callee);
    const symbol = ts.isPropertyAccessExpression(named) ? this.checker.getSymbolAtLocation(named.name) : undefined;
    return Boolean(symbol?.declarations?.some((decl) => this.declaredIn(decl, EDITOR_FILES)));
  }

  /** Whether a local is given a value that passes the test (a record or a list under another name or a cast). */
  private aliasOf(
    expression: ts.Expression,
    depth: number,
    test: (value: ts.Expression, depth: number) => boolean,
  ): boolean {
    if (!ts.isIdentifier(expression) || depth >= MAX_ALIAS_DEPTH) return false;
    const variable = variableOf(this.checker.getSymbolAtLocation(expression)?.valueDeclaration);
    if (!variable || !ts.isIdentifier(variable.name)) return false;
    return assignedValues(variable, this.checker).some((value) => test(value, depth + 1));
  }

  private isRecordType(type: ts.Type): boolean {
    return (
      this.hasRecordField(type, 'hiddenFromCanvas') ||
      (this.hasRecordField(type, 'source') && this.hasRecordField(type, 'order')) ||
      (this.hasRecordField(type, 'theme') && this.hasRecordField(type, 'boardIds'))
    );
  }

  private hasRecordField(type: ts.Type, field: string): boolean {
    const property = this.checker.getPropertyOfType(type, field);
    return Boolean(property?.declarations?.some((decl) => this.declaredIn(decl, [RECORDS_FILE])));
  }

  private declaredIn(decl: ts.Declaration, files: readonly string[]): boolean {
    return files.includes(path.relative(this.root, decl.getSourceFile().fileName));
  }

  private someType(type: ts.Type, test: (type: ts.Type) => boolean): boolean {
    if (type.isUnion() || type.isIntersection()) return type.types.some((part) => this.someType(part, test));
    if (type.flags & ts.TypeFlags.TypeParameter) {
      const constraint = this.checker.getBaseConstraintOfType(type);
      return Boolean(constraint && constraint !== type && this.someType(constraint, test));
    }
    return test(type);
  }

  /** A write of a selection field (`selectedNodeIds`, `selectedBoardId`, …), of its list, or through `Object.assign`. */
  private isSelectionWrite(node: ts.Node): boolean {
    if (ts.isBinaryExpression(node) && ASSIGNMENTS.has(node.operatorToken.kind)) return selectionField(node.left);
    if (ts.isDeleteExpression(node)) return selectionField(node.expression);
    if (!ts.isCallExpression(node)) return false;
    const callee = stripped(node.expression);
    if (!ts.isPropertyAccessExpression(callee)) return false;
    if (LIST_MUTATORS.has(callee.name.text)) return selectionField(callee.expression);
    const patch = isObjectAssign(node) ? node.arguments.slice(1) : [];
    return patch.some(
      (value) =>
        ts.isObjectLiteralExpression(value) &&
        value.properties.some((property) => property.name && SELECTION_FIELDS.has(property.name.getText())),
    );
  }

  private record(file: ts.SourceFile, write: ts.Node, verdict: WriteVerdict): void {
    const { line } = file.getLineAndCharacterOfPosition(write.getStart(file));
    this.writes.push({
      file: this.relative(file),
      line: line + 1,
      text: write.getText(file).split('\n')[0].slice(0, 120),
      verdict,
    });
  }

  private verdict(write: ts.Node, owner: ts.Expression): WriteVerdict {
    if (holdingFunctions(write).some(isTaggedOffCanvas)) return 'off-canvas';
    return this.covered(write, 0) ?? (this.fresh.isFreshNode(write, owner) ? 'fresh' : 'unmarked');
  }

  /**
   * How a write is seen saved: one of the functions it runs in is an edit handed to `apply`, or marks the change
   * on the write's path; or else the function holding it is a helper whose every use is a call covered so (a few
   * levels up), is handed to `apply` as a change's edit, or is a gesture's move whose end marks.
   */
  private covered(site: ts.Node, depth: number): Covered | null {
    const chain = holdingFunctions(site);
    if (chain.some((fn) => this.isChangeValue(fn))) return 'applied';
    if (chain.some((fn, index) => this.marksAfter(index === 0 ? site : chain[index - 1], fn))) return 'marks';
    if (depth >= MAX_CALLER_DEPTH) return null;
    for (const fn of chain) {
      const handed = isInline(fn) ? this.argumentCovered(fn, depth) : null;
      if (handed) return handed;
    }
    const holder = chain.at(-1);
    return holder ? this.usesCovered(this.usesOf(holder), depth) : null;
  }

  /**
   * Whether a function marks the change after `site` on its path: a call of `markChanged` or `saveMarkedChanges`
   * (or of a front-end function that always makes one) standing as a statement after it in a block that holds it,
   * or in the `finally` of a try that does; or standing under an `if` on that path whose test is the write's own
   * outcome (below). A mark before the write, or under any other condition, does not count.
   */
  private marksAfter(site: ts.Node, fn: FunctionNode): boolean {
    return ownCalls(fn).some((call) => {
      if (call.pos < site.end || !this.isMarkCall(call, 0)) return false;
      const block = statementBlock(call);
      if (block && runsAfter(block, site)) return true;
      const guard = guardingIf(call);
      const holder = guard && blockOfStatement(guard);
      return Boolean(guard && holder && runsAfter(holder, site) && this.testsOutcome(guard.expression, site));
    });
  }

  /**
   * Whether an `if`'s test is the outcome of the write at `site`: it holds the call that made the write
   * (`if (patch(…))`), reads a local given that call's value or set to true after the write on its path
   * (`changed = true`), or tests that the project written is the open one (a write to another project is on no
   * canvas).
   */
  private testsOutcome(condition: ts.Expression, site: ts.Node): boolean {
    if (within(site, condition) || this.testsOpenProject(condition)) return true;
    return namesRead(condition).some((name) => {
      const variable = variableOf(this.checker.getSymbolAtLocation(name)?.valueDeclaration);
      if (!variable) return false;
      return assignedValues(variable, this.checker).some((value) => {
        if (within(site, value)) return true;
        const assignment = value.parent;
        const statement = assignment?.parent;
        const block = statement && ts.isExpressionStatement(statement) ? blockOfStatement(statement) : null;
        return (
          value.kind === ts.SyntaxKind.TrueKeyword && value.pos >= site.end && Boolean(block && runsAfter(block, site))
        );
      });
    });
  }

  /** `editor.getProject() === project` (alone or among `&&` terms): whether the written project is the open one. */
  private testsOpenProject(condition: ts.Expression): boolean {
    const test = stripped(condition);
    if (!ts.isBinaryExpression(test)) return false;
    const kind = test.operatorToken.kind;
    if (kind === ts.SyntaxKind.AmpersandAmpersandToken) {
      return this.testsOpenProject(test.left) || this.testsOpenProject(test.right);
    }
    if (kind !== ts.SyntaxKind.EqualsEqualsEqualsToken) return false;
    return [test.left, test.right].some((side) => {
      const value = stripped(side);
      return ts.isCallExpression(value) && calleeName(value) === 'getProject' && this.isEditorMethod(value.expression);
    });
  }

  private isMarkCall(call: ts.CallExpression, depth: number): boolean {
    if (MARKS.has(calleeName(call))) return true;
    if (depth >= MAX_CALLER_DEPTH) return false;
    const called = this.calledFunction(stripped(call.expression));
    return Boolean(called && this.isFrontEnd(called) && this.alwaysMarks(called, depth + 1));
  }

  /**
   * Whether every run of a function that writes the open canvas makes a mark: one stands as a statement of its own
   * body, or under an `if` of its body that tests the project written is the open one.
   */
  private alwaysMarks(fn: FunctionNode, depth: number): boolean {
    const known = this.markingFunctions.get(fn);
    if (known !== undefined) return known;
    this.markingFunctions.set(fn, false);
    const body = fn.body && ts.isBlock(fn.body) ? fn.body : fn;
    const standsInBody = (call: ts.CallExpression) => {
      if (statementBlock(call) === body) return true;
      const guard = guardingIf(call);
      return Boolean(guard && blockOfStatement(guard) === body && this.testsOpenProject(guard.expression));
    };
    const found = ownCalls(fn).some((call) => standsInBody(call) && this.isMarkCall(call, depth));
    this.markingFunctions.set(fn, found);
    return found;
  }

  private readonly markingFunctions = new Map<FunctionNode, boolean>();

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

  /**
   * A function handed to a call: a window gesture's move whose end always marks, or a front-end helper whose
   * parameter for it is used only in covered ways.
   */
  private argumentCovered(argument: ts.Node, depth: number): Covered | null {
    const call = argument.parent;
    if (!call || !ts.isCallExpression(call)) return null;
    const index = call.arguments.indexOf(argument as ts.Expression);
    if (index === 0 && this.isGestureFollow(call)) {
      const end = call.arguments[1];
      return end && this.endAlwaysMarks(end) ? 'marks' : null;
    }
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

  /** `gesture.follow(move, end)` of the window gesture every canvas drag runs on. */
  private isGestureFollow(call: ts.CallExpression): boolean {
    const callee = stripped(call.expression);
    if (!ts.isPropertyAccessExpression(callee) || callee.name.text !== 'follow') return false;
    const symbol = this.checker.getSymbolAtLocation(callee.name);
    return Boolean(symbol?.declarations?.some((decl) => this.declaredIn(decl, [GESTURE_FILE])));
  }

  private endAlwaysMarks(end: ts.Expression): boolean {
    const value = stripped(end);
    const fn =
      ts.isArrowFunction(value) || ts.isFunctionExpression(value)
        ? (value as FunctionNode)
        : this.calledFunction(value);
    return Boolean(fn && this.alwaysMarks(fn, 0));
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

  private isFrontEnd(fn: FunctionNode): boolean {
    return path.relative(this.root, fn.getSourceFile().fileName).startsWith(FRONT_END);
  }

  private referenceIndex: Map<string, ts.Identifier[]> | null = null;

  /** Every identifier of the front end that is not a declaration's own name, by its text. */
  private references(): Map<string, ts.Identifier[]> {
    this.referenceIndex ??= frontEndReferences(this.program, this.root);
    return this.referenceIndex;
  }

  private isChange(literal: ts.ObjectLiteralExpression): boolean {
    const type = this.checker.getContextualType(literal);
    if (!type) return false;
    return this.someType(type, (part) => {
      const kind = this.checker.getPropertyOfType(part, 'kind');
      return Boolean(kind?.declarations?.some((decl) => this.declaredIn(decl, EDITOR_FILES)));
    });
  }
}
