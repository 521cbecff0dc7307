// Resizes a text node from its lower right corner within fixed limits on the shared node resize drag; the
// node grows and shrinks towards the lower right, and every release queues an autosave.
import {
  createNodeResizeDrag,
  type NodeResizeDragOptions,
  type NodeResizeSession,
} from '../../canvas/node-resize-drag.js';

/**
 * The size and position at the press, added to what the shared drag keeps. Sizes are worked out
 * from these and not from the node, which changes during the drag.
 */
export type TextNodeResizeSession = NodeResizeSession & {
  startWidth: number;
  startHeight: number;
  startX: number;
  startY: number;
};

export interface TextResizeState {
  nodeResize: object | null;
  skipNodeClick: boolean;
  skipViewportClick: boolean;
}

type PointerLike = Pick<PointerEvent, 'button' | 'clientX' | 'clientY' | 'preventDefault' | 'stopPropagation'>;

/**
 * Callers supply the shared drag's options except the three that are set here, plus the size
 * limits. `state` is declared again with the narrower shape this flow needs.
 */
export interface TextResizeDeps extends Omit<
  NodeResizeDragOptions<TextNodeResizeSession>,
  'state' | 'record' | 'kind'
> {
  state: TextResizeState;
  clamp: (value: number, min: number, max: number) => number;
  minWidth: number;
  maxWidth: number;
  minHeight: number;
  maxHeight: number;
}

export function createWorkspaceTextResizeFlows(deps: TextResizeDeps) {
  const { state } = deps;
  const drag = createNodeResizeDrag<TextNodeResizeSession>({
    ...deps,
    record: {
      // The running session lives in the caller's state object and not in a closure, so whoever
      // shares that object can tell from `nodeResize` whether a resize is under way; it is null
      // again after the end.
      read: () => state.nodeResize,
      write: (session) => {
        state.nodeResize = session;
      },
    },
    kind: {
      begin: (node, press) => ({
        ...press,
        startWidth: node.width,
        startHeight: node.height,
        startX: node.x,
        startY: node.y,
      }),
      resize: (node, session, dx, dy) => {
        // Start size plus the distance since the press, so repeated moves don't add up rounding
        // errors. Rounding comes before the limits: 400 + 33.4 gives 433, and 400 + 5000 gives
        // 5400, which is cut to a `maxWidth` of 760.
        node.width = deps.clamp(Math.round(session.startWidth + dx), deps.minWidth, deps.maxWidth);
        node.height = deps.clamp(Math.round(session.startHeight + dy), deps.minHeight, deps.maxHeight);
        return true;
      },
      writeBox: (style, node) => {
        style.width = `${node.width}px`;
        style.height = `${node.height}px`;
      },
      // Answers yes without comparing sizes, so even a release that left the node as it was counts
      // as a change here.
      changedAtRelease: () => true,
      autosaveEveryRelease: true,
    },
  });

  return {
    startTextNodeResize: (event: PointerLike, nodeId: string, element: HTMLElement | null) =>
      drag.start(event, nodeId, element),
    onTextNodeResizeMove: drag.move,
    onTextNodeResizeEnd: drag.end,
  };
}
