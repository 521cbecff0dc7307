// The records the node side hands to the page rigs through page.evaluate: plain JSON, so both sides
// read the same fields.

/** `__createModelPage(options)`. */
export interface ModelPageOptions {
  /** The real project state, autosave and reload flows instead of recording stand-ins. */
  projectState?: boolean;
  requestTimeLimitMs?: number;
}

export type CanvasConnectingInput = {
  startNodeId: string;
  startSide: 'input' | 'output';
  pointer?: { x: number; y: number };
};

/** `__createCanvasPage(projectId, options)`. */
export interface CanvasPageOptions {
  selectedNodeIds?: string[];
  selectedEdgeIds?: string[];
  selectedBoardId?: string | null;
  connecting?: CanvasConnectingInput | null;
  loadingNodeIds?: string[];
  nextBoardTitle?: string;
  /** The performance panel reads `clock.offset` instead of the page clock. */
  fakeClock?: boolean;
}

/** `__createDragPage(projectId, options)`. */
export interface DragPageOptions extends CanvasPageOptions {
  selectionSource?: string;
  gridSnapEnabled?: boolean;
}

/** `__createImageDecoding(payload)`: the provider settings answer of the runtime, as JSON parsed it. */
export type ProviderSettingsInput = { [field: string]: unknown };

/** One node of the prompt editor rig's canvas. */
export type PromptEditorRigNode = { id: string; type: string; [field: string]: unknown };

/** `__promptEditorRig.setCanvas(nodes, edges)`: edges as source, target and order. */
export type PromptEditorRigEdge = { source: string; target: string; order: number };
