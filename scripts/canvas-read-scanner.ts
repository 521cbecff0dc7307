// Finds the reads of the canvas read rule in a program: a read of the open canvas's node, edge or board list that
// does not go through the editor, and a read of the selection outside the selection's own module. The open canvas
// is told apart by where a value comes from, not by its type alone (a clipboard payload or a saved record holds
// nodes of the same type): the page state's `currentProject` or the editor's `getProject()`, followed through
// locals, casts, the functions that answer it and the parameters a caller hands it to.
import path from 'node:path';
import ts from 'typescript';
import {
  assignedValues,
  FRONT_END,
  frontEndReferences,
  functionName,
  SELECTION_FIELDS,
  stripped,
  variableOf,
  type FunctionNode,
} from './canvas-write-paths.js';
import { SELECTION_FOLDER } from './canvas-write-scanner.js';

export type ReadKind = 'list' | 'selection';

/** One read the rule refuses: of an open canvas list, or of the selection. */
export interface CanvasRead {
  file: string;
  line: number;
  text: string;
  kind: ReadKind;
}

const LISTS = new Set(['nodes', 'edges', 'boards']);
/** The page state's field holding the open project. */
const OPEN_PROJECT_FIELD = 'currentProject';
/** The names the open project is read by. */
const OPEN_PROJECT_READS = new Set(['getProject', 'getCurrentProject']);
const MAX_DEPTH = 4;

type Origin = 'project' | 'canvas';

export class ReadScanner {
  readonly reads: CanvasRead[] = [];
  private readonly checker: ts.TypeChecker;

  constructor(
    private readonly program: ts.Program,
    private readonly root: string,
  ) {
    this.checker = program.getTypeChecker();
  }

  scan(file: ts.SourceFile): void {
    const selectionModule = path.relative(this.root, file.fileName).startsWith(SELECTION_FOLDER);
    const visit = (node: ts.Node): void => {
      if (this.isListRead(node)) this.record(file, node, 'list');
      else if (!selectionModule && this.isSelectionRead(node)) this.record(file, node, 'selection');
      ts.forEachChild(node, visit);
    };
    visit(file);
  }

  /** `canvas.nodes`, `canvas['edges']`, `canvas[list]` or `const { boards } = canvas` on the open canvas. */
  private isListRead(node: ts.Node): boolean {
    if (ts.isPropertyAccessExpression(node)) {
      if (!LISTS.has(node.name.text) || this.isListRead(node.parent)) return false;
      return this.comesFrom(node.expression, 'canvas', 0) || this.holdsStoredList(node.expression, node.name.text);
    }
    if (ts.isElementAccessExpression(node)) {
      return this.namesList(node.argumentExpression) && this.comesFrom(node.expression, 'canvas', 0);
    }
    if (ts.isBindingElement(node) && ts.isObjectBindingPattern(node.parent)) {
      const key = node.propertyName ?? node.name;
      const holder = node.parent.parent;
      return (
        ts.isIdentifier(key) &&
        LISTS.has(key.text) &&
        ts.isVariableDeclaration(holder) &&
        Boolean(holder.initializer && this.comesFrom(holder.initializer, 'canvas', 0))
      );
    }
    return false;
  }

  /** A record built to carry a stored list on (`{ nodes: canvas.nodes }`), read by that list's name. */
  private holdsStoredList(owner: ts.Expression, list: string): boolean {
    return this.fieldFrom(
      owner,
      list,
      (value) => {
        const plain = stripped(value);
        return ts.isPropertyAccessExpression(plain) && this.comesFrom(plain.expression, 'canvas', 1);
      },
      0,
    );
  }

  /** A key that is one of the list names, or typed as a union of names that holds one. */
  private namesList(key: ts.Expression): boolean {
    const type = this.checker.getTypeAtLocation(key);
    const parts = type.isUnion() ? type.types : [type];
    return parts.some((part) => part.isStringLiteral() && LISTS.has(part.value));
  }

  /** A read of a selection field (`state.selectedNodeIds`, `const { selectedBoardId } = state`), not a write of it. */
  private isSelectionRead(node: ts.Node): boolean {
    if (ts.isPropertyAccessExpression(node) || ts.isElementAccessExpression(node)) {
      const name = ts.isPropertyAccessExpression(node) ? node.name.text : literalKey(node.argumentExpression);
      return SELECTION_FIELDS.has(name) && !this.isWriteTarget(node);
    }
    if (ts.isBindingElement(node) && ts.isObjectBindingPattern(node.parent)) {
      const key = node.propertyName ?? node.name;
      return ts.isIdentifier(key) && SELECTION_FIELDS.has(key.text);
    }
    return false;
  }

  /** The left side of a plain assignment: a write, which the write rule judges. */
  private isWriteTarget(access: ts.Expression): boolean {
    const parent = access.parent;
    return (
      ts.isBinaryExpression(parent) &&
      parent.left === access &&
      parent.operatorToken.kind >= ts.SyntaxKind.FirstAssignment &&
      parent.operatorToken.kind <= ts.SyntaxKind.LastAssignment &&
      parent.operatorToken.kind !== ts.SyntaxKind.QuestionQuestionEqualsToken &&
      parent.operatorToken.kind !== ts.SyntaxKind.BarBarEqualsToken &&
      parent.operatorToken.kind !== ts.SyntaxKind.AmpersandAmpersandEqualsToken
    );
  }

  /**
   * Whether an expression is the open project (`origin` "project": `state.currentProject`, the editor's
   * `getProject()`) or its canvas ("canvas": the project's `canvas`), directly, under a cast, through a local given
   * it, a function answering it, or a parameter a caller hands it to.
   */
  private comesFrom(expression: ts.Expression, origin: Origin, depth: number): boolean {
    if (depth > MAX_DEPTH) return false;
    const plain = stripped(expression);
    if (ts.isBinaryExpression(plain)) {
      const kind = plain.operatorToken.kind;
      if (kind === ts.SyntaxKind.QuestionQuestionToken || kind === ts.SyntaxKind.BarBarToken) {
        return this.comesFrom(plain.left, origin, depth) || this.comesFrom(plain.right, origin, depth);
      }
      return kind === ts.SyntaxKind.AmpersandAmpersandToken && this.comesFrom(plain.right, origin, depth);
    }
    if (ts.isConditionalExpression(plain)) {
      return this.comesFrom(plain.whenTrue, origin, depth) || this.comesFrom(plain.whenFalse, origin, depth);
    }
    if (ts.isPropertyAccessExpression(plain) || ts.isElementAccessExpression(plain)) {
      const name = ts.isPropertyAccessExpression(plain) ? plain.name.text : literalKey(plain.argumentExpression);
      if (origin === 'project' && name === OPEN_PROJECT_FIELD) return true;
      if (origin === 'canvas' && name === 'canvas' && this.comesFrom(plain.expression, 'project', depth)) return true;
      return this.fieldFrom(plain.expression, name, (value) => this.comesFrom(value, origin, depth + 1), depth);
    }
    if (ts.isCallExpression(plain)) {
      if (origin === 'project' && this.isEditorGetProject(plain.expression)) return true;
      const called = this.calledFunction(plain.expression);
      if (called) return this.answers(called, origin, depth + 1, plain);
      return this.injected(plain.expression).some((value) => this.givesOrigin(value, origin, depth + 1));
    }
    if (ts.isIdentifier(plain)) return this.identifierFrom(plain, origin, depth);
    return false;
  }

  private identifierFrom(name: ts.Identifier, origin: Origin, depth: number): boolean {
    const decl = this.checker.getSymbolAtLocation(name)?.valueDeclaration;
    if (decl && ts.isParameter(decl)) return this.parameterFrom(decl, origin, depth);
    if (decl && ts.isBindingElement(decl)) {
      // `const { canvas } = project`: the part of a destructured value.
      const key = decl.propertyName ?? decl.name;
      const variable = variableOf(decl);
      if (!ts.isIdentifier(key) || !variable?.initializer || decl.parent.parent !== variable) return false;
      if (origin === 'canvas' && key.text === 'canvas' && this.comesFrom(variable.initializer, 'project', depth + 1)) {
        return true;
      }
      return this.fieldFrom(variable.initializer, key.text, (value) => this.comesFrom(value, origin, depth + 1), depth);
    }
    const variable = variableOf(decl);
    if (!variable || !ts.isIdentifier(variable.name)) return false;
    return assignedValues(variable, this.checker).some((value) => this.comesFrom(value, origin, depth + 1));
  }

  /**
   * Whether a field of a record passes the test where the record is built: a literal's field (`{ canvas:
   * project.canvas }`), reached through locals and the functions that answer the record.
   */
  private fieldFrom(
    owner: ts.Expression,
    field: string,
    test: (value: ts.Expression) => boolean,
    depth: number,
  ): boolean {
    if (!field || depth > MAX_DEPTH) return false;
    return this.returnedValues(owner).some((part) => {
      if (ts.isObjectLiteralExpression(part)) {
        return part.properties.some((property) => {
          if (!property.name || !ts.isIdentifier(property.name) || property.name.text !== field) return false;
          if (ts.isPropertyAssignment(property)) return test(property.initializer);
          return ts.isShorthandPropertyAssignment(property) && test(property.name);
        });
      }
      if (ts.isIdentifier(part)) {
        const variable = variableOf(this.checker.getSymbolAtLocation(part)?.valueDeclaration);
        if (!variable || !ts.isIdentifier(variable.name)) return false;
        return assignedValues(variable, this.checker).some((value) => this.fieldFrom(value, field, test, depth + 1));
      }
      if (ts.isCallExpression(part)) {
        const called = this.calledFunction(part.expression);
        return Boolean(
          called && this.bodyValues(called).some((value) => this.fieldFrom(value, field, test, depth + 1)),
        );
      }
      if (ts.isPropertyAccessExpression(part)) {
        const inner = (value: ts.Expression) => this.fieldFrom(value, field, test, depth + 1);
        return this.fieldFrom(part.expression, part.name.text, inner, depth + 1);
      }
      return false;
    });
  }

  /** Whether a caller of the parameter's function (in the front end, a few levels up) hands it the origin. */
  private parameterFrom(param: ts.ParameterDeclaration, origin: Origin, depth: number): boolean {
    const fn = param.parent;
    if (!ts.isFunctionLike(fn) || !('body' in fn) || !fn.body) return false;
    const index = fn.parameters.indexOf(param);
    if (index < 0 || param.dotDotDotToken) return false;
    return this.callsOf(fn as FunctionNode).some((call) => {
      const argument = call.arguments[index];
      return Boolean(argument && this.comesFrom(argument, origin, depth + 1));
    });
  }

  /**
   * Whether a function answers the origin: its expression body, or one of its `return` values; a value that is one
   * of its parameters (a helper handing back what it was given) is the argument of the call at hand.
   */
  private answers(fn: FunctionNode, origin: Origin, depth: number, call?: ts.CallExpression): boolean {
    return this.bodyValues(fn).some((value) =>
      this.returnedValues(value).some((part) => {
        const param = this.parameterOf(part, fn);
        if (param < 0) return this.comesFrom(part, origin, depth);
        const argument = call?.arguments[param];
        return Boolean(argument && this.comesFrom(argument, origin, depth));
      }),
    );
  }

  /** What a function answers: its expression body, or the values of its `return` statements. */
  private bodyValues(fn: FunctionNode): ts.Expression[] {
    const body = fn.body;
    if (!body) return [];
    if (!ts.isBlock(body)) return [body];
    const values: ts.Expression[] = [];
    const visit = (node: ts.Node): void => {
      if (ts.isFunctionLike(node)) return;
      if (ts.isReturnStatement(node) && node.expression) values.push(node.expression);
      ts.forEachChild(node, visit);
    };
    body.statements.forEach(visit);
    return values;
  }

  /** The values an answer may be: the branches of a conditional and of `??`/`||`, each without its cast. */
  private returnedValues(value: ts.Expression): ts.Expression[] {
    const plain = stripped(value);
    if (ts.isConditionalExpression(plain))
      return [plain.whenTrue, plain.whenFalse].flatMap((v) => this.returnedValues(v));
    if (
      ts.isBinaryExpression(plain) &&
      (plain.operatorToken.kind === ts.SyntaxKind.QuestionQuestionToken ||
        plain.operatorToken.kind === ts.SyntaxKind.BarBarToken)
    ) {
      return [plain.left, plain.right].flatMap((v) => this.returnedValues(v));
    }
    return [plain];
  }

  /** The position of the parameter of `fn` an expression names, or -1. */
  private parameterOf(value: ts.Expression, fn: FunctionNode): number {
    if (!ts.isIdentifier(value)) return -1;
    const decl = this.checker.getSymbolAtLocation(value)?.valueDeclaration;
    return decl && ts.isParameter(decl) && decl.parent === fn ? fn.parameters.indexOf(decl) : -1;
  }

  /**
   * The values handed in for a function the feature was given (`deps.currentCanvas()`): each object literal field
   * that fills the same declared field, as the composition root builds the feature's options.
   */
  private injected(callee: ts.Expression): ts.Expression[] {
    const plain = stripped(callee);
    if (!ts.isPropertyAccessExpression(plain)) return [];
    const declared = this.checker.getSymbolAtLocation(plain.name)?.declarations?.[0];
    if (!declared || !(ts.isPropertySignature(declared) || ts.isMethodSignature(declared))) return [];
    return (this.references().get(plain.name.text) ?? []).flatMap((use) => {
      const field = use.parent;
      if (!(ts.isPropertyAssignment(field) || ts.isShorthandPropertyAssignment(field)) || field.name !== use) return [];
      const literal = field.parent;
      if (!ts.isObjectLiteralExpression(literal)) return [];
      const type = this.checker.getContextualType(literal);
      const member = type && this.checker.getPropertyOfType(type, use.text);
      if (!member?.declarations?.includes(declared)) return [];
      return [ts.isPropertyAssignment(field) ? field.initializer : field.name];
    });
  }

  /** Whether a function value handed in answers the origin: the editor's `getProject`, or a function that does. */
  private givesOrigin(value: ts.Expression, origin: Origin, depth: number): boolean {
    const plain = stripped(value);
    if (origin === 'project' && this.isEditorGetProject(plain)) return true;
    if (ts.isArrowFunction(plain) || ts.isFunctionExpression(plain)) return this.answers(plain, origin, depth);
    const called = this.calledFunction(plain);
    return Boolean(called && this.answers(called, origin, depth));
  }

  /**
   * A read of the open project by its name: the editor's `getProject()` or a `getCurrentProject()` getter; every
   * function of the front end so named answers the open project (the editor's read, or a getter handed it).
   */
  private isEditorGetProject(callee: ts.Expression): boolean {
    const named = stripped(callee);
    const name = ts.isPropertyAccessExpression(named) ? named.name.text : ts.isIdentifier(named) ? named.text : '';
    return OPEN_PROJECT_READS.has(name);
  }

  /** The front-end function a callee names, through imports. */
  private calledFunction(callee: ts.Expression): FunctionNode | undefined {
    const plain = stripped(callee);
    const named = ts.isPropertyAccessExpression(plain) ? plain.name : plain;
    const symbol = this.checker.getSymbolAtLocation(named);
    const target = symbol && symbol.flags & ts.SymbolFlags.Alias ? this.checker.getAliasedSymbol(symbol) : symbol;
    const decl = target?.valueDeclaration;
    if (!decl || !path.relative(this.root, decl.getSourceFile().fileName).startsWith(FRONT_END)) return undefined;
    const value = ts.isVariableDeclaration(decl) || ts.isPropertyAssignment(decl) ? decl.initializer : decl;
    const fn = value && ts.isExpression(value) ? stripped(value) : value;
    return fn && ts.isFunctionLike(fn) && 'body' in fn && fn.body ? (fn as FunctionNode) : undefined;
  }

  /** The calls of a named function in the front end. */
  private callsOf(fn: FunctionNode): ts.CallExpression[] {
    const name = functionName(fn);
    if (!name) return [];
    return (this.references().get(name.text) ?? []).flatMap((use) => {
      const callee = ts.isPropertyAccessExpression(use.parent) && use.parent.name === use ? use.parent : use;
      const call = callee.parent;
      if (!ts.isCallExpression(call) || call.expression !== callee) return [];
      return this.calledFunction(callee) === fn ? [call] : [];
    });
  }

  private referenceIndex: Map<string, ts.Identifier[]> | null = null;

  private references(): Map<string, ts.Identifier[]> {
    this.referenceIndex ??= frontEndReferences(this.program, this.root);
    return this.referenceIndex;
  }

  private record(file: ts.SourceFile, read: ts.Node, kind: ReadKind): void {
    const { line } = file.getLineAndCharacterOfPosition(read.getStart(file));
    this.reads.push({
      file: path.relative(this.root, file.fileName),
      line: line + 1,
      text: read.getText(file).split('\n')[0].slice(0, 120),
      kind,
    });
  }
}

function literalKey(key: ts.Expression): string {
  return ts.isStringLiteralLike(key) ? key.text : '';
}
