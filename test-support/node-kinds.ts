// A canvas node read as the kind a test expects, so it may read that kind's own fields; another kind fails the test.
import type { CanvasNode, CanvasNodeType, NodeOfType } from '../web/scripts/canvas/canvas-records.js';

export function asKind<T extends CanvasNodeType>(node: CanvasNode | null | undefined, type: T): NodeOfType<T> {
  if (!node || node.type !== type) throw new Error(`expected a ${type} node, got ${node ? node.type : 'none'}`);
  return node as NodeOfType<T>;
}
