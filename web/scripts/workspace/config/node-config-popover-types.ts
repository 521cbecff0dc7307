// The records node-config-popover.ts and its parts share.
import type { CanvasEditor } from '../../canvas/canvas-editor.js';
import type { FormNode } from './node-config-pieces.js';
import type { PopoverPage } from './popover-motion.js';

/** A node as the popover reads it. */
export interface PopoverNode extends FormNode {
  x?: unknown;
  y?: unknown;
  width?: unknown;
  height?: unknown;
}

export interface PopoverShellOptions {
  x?: number;
  y?: number;
  width?: number;
  sourceLike?: boolean;
}

/** The popover shell's widths, classes and content for a node. */
export interface NodeConfigPopoverHelpers {
  nodeConfigPopoverWidth(node: FormNode | null | undefined): number;
  nodeConfigPopoverTargetWidth(popover: Element | null, node: FormNode | null | undefined): number;
  renderNodeConfigPopoverContent(node: FormNode): string;
  nodeConfigPopoverClassName(node: FormNode, sourceLike: boolean): string;
  syncNodeConfigPopoverShell(popover: unknown, node: PopoverNode, options?: PopoverShellOptions): void;
}

/** The popover state fields this module reads and writes. */
export interface PopoverState {
  drag: { moved?: unknown } | null;
  selectedNodeId: string | null;
  selectedNodeIds: string[];
  cropMode: object | null;
  imageAdjustmentEditor: object | null;
  /** The trim timeline hangs where the popover would. */
  videoTrimMode: object | null;
  suppressPopoverNodeId: string | null;
  nodeConfigPopoverSignature: string;
  imageNodeMenu: { nodeId?: unknown; kind?: unknown } | null;
  /** Written back when a rebuild carries the active editor over to its new element. */
  activePromptEditor: { nodeId?: unknown; container?: Element } | null;
}

export interface PopoverElements {
  nodeConfigLayer: HTMLElement | null;
  nodeConfigFloatingMenu: HTMLElement | null;
  canvasNodesLayer: HTMLElement | null;
  /** The agent panel, which while open stands over the canvas's right side. */
  agentPanel?: HTMLElement | null;
  /** The canvas: an Escape pressed on it belongs to the selected node's popover. */
  canvasViewport?: HTMLElement | null;
  /** Where focus goes when the selection is let go with no element to return to. */
  railCreateButton?: HTMLElement | null;
}

/** The prompt editor's operations the popover protects, refills and carries across a rebuild; each only when present. */
export interface PopoverPromptEditorOps {
  activePromptEditorContainer: () => Element | null | undefined;
  promptEditorInputElement: (editor: Element) => HTMLElement | null | undefined;
  promptEditorSelectionState: (input: Element) => { cursor: number; inside: boolean };
  activatePromptEditor: (editor: Element, options?: { selectionOffset?: number | null }) => void;
  syncPromptEditorWithin: (root: Element) => void;
}

export interface NodeConfigPopoverFlowDeps extends PopoverPage, PopoverPromptEditorOps {
  state: PopoverState;
  elements: PopoverElements;
  editor: Pick<CanvasEditor, 'getSelection' | 'getViewport' | 'getNode'>;
  incomingEdgeCount: (nodeId: string) => number;
  helpers: NodeConfigPopoverHelpers;
}
