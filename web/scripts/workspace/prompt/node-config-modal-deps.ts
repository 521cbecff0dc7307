// What the enlarged node configuration reads and calls: the page state, the prompt editor's helpers and the form's writes.
import type { CanvasEditor } from '../../canvas/canvas-editor.js';
import type { ActivatePromptEditorOptions } from './prompt-editor-core.js';
import type { ActivePromptEditor, PromptEditorRenderOptions } from './prompt-editor-sync.js';
import type { UpdateNodeGenerationField } from '../../requests/generation-field-setter.js';
import type { WorkspaceGenerationFlows } from '../generation/generation-flows.js';

/**
 * Types the bundle of page state and functions that the enlarged form works through, from which a
 * module can pick just the members it uses. The state object is shared with the page and changed
 * in place: the click steps replace the open menu and add or delete ids in the expanded set, then
 * have the popover drawn from it.
 */
export interface NodeConfigModalDeps {
  state: {
    activePromptEditor: ActivePromptEditor | null;
    /**
     * Null means no footer menu is open. Its members are unknown, so readers convert them before
     * comparing.
     */
    imageNodeMenu: { nodeId?: unknown; kind?: unknown } | null;
    mjAdvancedExpandedNodeIds: Set<string>;
  };
  documentRef: Document;
  elements: { nodeConfigFloatingMenu: HTMLElement | null };
  targetClosest: (target: EventTarget | null | undefined, selector: string) => Element | null;
  editor: Pick<CanvasEditor, 'getNode' | 'normalizeSelection' | 'setStatus'>;
  commitPromptEditorValue: (editor: unknown) => void;
  syncPromptEditors: (nodeId?: unknown, options?: PromptEditorRenderOptions) => void;
  clearPromptSuggestions: (editor?: unknown) => void;
  clearPromptMentionPreview: (editor?: unknown) => void;
  promptEditorInputElement: (container: unknown) => HTMLElement | null;
  activatePromptEditor: (container: unknown, options?: ActivatePromptEditorOptions) => void;
  setPromptEditorSelectionToEnd: (element: unknown) => void;
  renderNodeConfigPopover: () => void;
  updateNodeGenerationField: UpdateNodeGenerationField;
  generation: Pick<WorkspaceGenerationFlows, 'generateForNodeIds'>;
  refreshNodeConfigCreditLabel: (nodeId: string) => void;
  setImageFooterMenu: (nodeId: unknown, kind: unknown) => void;
  hasMultiAnglePrompt: (markup: unknown) => boolean;
  /**
   * The result tells whether an edge was removed; the click code redraws only on true.
   */
  removeIncomingReferenceEdge: (targetId: string, sourceId: string) => boolean;
}
