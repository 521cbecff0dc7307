// The records prompt-editor-dom.ts and its parts share.
import type { CanvasEditor } from '../../canvas/canvas-editor.js';
import type { FloatingSurfaceFilter, FloatingSurfaceRegistration } from '../../canvas/floating-surfaces.js';
import type { PromptEditorSelectionState } from './prompt-editor-core.js';
import type { PromptReferenceSource } from '../../requests/prompt-references.js';
import type { ImagePromptTool } from '../../requests/prompt-tools.js';

/**
 * Lists what the floating suggestion list, chip preview and chip insertion get from outside: the
 * document and window, the functions that read a surface and set its caret, the lookup of nodes
 * and reference sources, the writing of markup to a node, and the registry of floating surfaces.
 */
export interface PromptEditorDomDeps {
  documentRef: Document;
  windowRef: Pick<Window, 'getSelection' | 'innerWidth' | 'innerHeight'>;
  escapeHtml: (value: unknown) => string;
  icon: (name: string) => string;
  resolveStoredAssetDisplayUrl: (source: unknown) => string;
  editor: Pick<CanvasEditor, 'getNode'>;
  applyImagePromptTool: (nodeId: string, tool: ImagePromptTool) => void;
  promptEditorInputElement: (container: unknown) => HTMLElement | null;
  promptEditorSelectionState: (input: unknown) => PromptEditorSelectionState;
  /**
   * Offsets count a chip as one character, as in the state that promptEditorSelectionState
   * returns.
   */
  setPromptEditorSelectionByOffset: (element: unknown, offset: unknown) => void;
  promptEditorMarkupFromElement: (input: unknown) => string;
  /**
   * A given value decides whether the placeholder shows; without it the surface is read.
   */
  updatePromptEditorPlaceholder: (container: unknown, value?: string) => void;
  promptReferenceSourcesForNode: (nodeId: unknown) => PromptReferenceSource[];
  currentPromptEditorQuery: (surface: unknown) => string | null;
  updateNodePromptMarkup: (nodeId: string, markup: string) => void;
  registerFloatingSurface: (registration: FloatingSurfaceRegistration) => unknown;
  unregisterFloatingSurface: (kind: unknown, ownerId: unknown) => void;
  closeFloatingSurfaces: (filter?: FloatingSurfaceFilter) => void;
}
