// Which writes the canvas write rule lets through as writes on a new record: a node the function holding the
// write builds (a literal, a factory's record, a deep copy, one of a list so built, or such a record handed to a
// helper), which no canvas holds until `apply` adds it.
import ts from 'typescript';
import {
  holdingFunctions,
  isBuilt,
  isObjectAssign,
  reachingValue,
  stripped,
  variableOf,
  type FunctionNode,
} from './canvas-write-paths.js';

const MAX_BUILD_DEPTH = 8;

export class FreshRecords {
  constructor(
    private readonly checker: ts.TypeChecker,
    /** The names a function is used by, as the scanner finds them. */
    private readonly usesOf: (fn: FunctionNode) => ts.Identifier[],
  ) {}

  /**
   * A write on a node the function holding it builds (a literal, or a factory's new record or copy; or one of a
   * list so built, met in a loop over it): no canvas holds the node until `apply` adds it.
   */
  isFreshNode(write: ts.Node, owner: ts.Expression): boolean {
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
