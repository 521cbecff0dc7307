// The records prompt-editor-events.ts and its parts share.
import type { ActivatePromptEditorOptions, PromptEditorSelectionState } from './prompt-editor-core.js';
import type { PromptEditorDomHelpers } from './prompt-editor-dom.js';
import type { ActivePromptEditor, PromptEditorRenderOptions } from './prompt-editor-sync.js';
import type { PromptSuggestionItem } from './prompt-helpers.js';
import type { PromptReferenceSource } from '../../requests/prompt-references.js';
import type { NodeConfigModalDeps } from './node-config-modal.js';

export interface PromptEditorEventState {
  activePromptEditor: ActivePromptEditor | null;
  imageNodeMenu: { nodeId?: unknown; kind?: unknown } | null;
  pendingTextSelectionRelease: object | null;
  mjAdvancedExpandedNodeIds: Set<string>;
}

export interface PromptEditorEventDeps
  extends
    Pick<
      PromptEditorDomHelpers,
      | 'renderPromptSuggestions'
      | 'clearPromptSuggestions'
      | 'positionPromptSuggestions'
      | 'activePromptSuggestionEditor'
      | 'activePromptSuggestion'
      | 'movePromptSuggestionHighlight'
      | 'insertPromptMentionFromEditor'
      | 'showPromptMentionPreview'
      | 'clearPromptMentionPreview'
    >,
    Omit<NodeConfigModalDeps, 'state' | 'commitPromptEditorValue' | 'documentRef'> {
  state: PromptEditorEventState;
  documentRef: Document;
  windowRef: Pick<Window, 'addEventListener' | 'setTimeout' | 'requestAnimationFrame'>;
  elements: NodeConfigModalDeps['elements'] & { canvasNodesLayer: HTMLElement | null };
  targetClosest: (target: EventTarget | null | undefined, selector: string) => Element | null;
  editingNodeId: () => string | null | undefined;
  renderNodeConfigPopover: () => void;
  promptEditorInputElement: (container: unknown) => HTMLElement | null;
  promptEditorPlainTextValue: (input: unknown) => string;
  promptEditorMarkupFromElement: (input: unknown) => string;
  promptEditorSelectionState: (input: unknown) => PromptEditorSelectionState;
  setPromptEditorSelectionToEnd: (element: unknown) => void;
  setPromptEditorSelectionByOffset: (element: unknown, offset: unknown) => void;
  updatePromptEditorPlaceholder: (container: unknown, value?: string) => void;
  activatePromptEditor: (container: unknown, options?: ActivatePromptEditorOptions) => void;
  promptVisibleTextToMarkup: (nodeId: unknown, value: unknown) => string;
  promptReferenceSourcesForNode: (nodeId: unknown) => PromptReferenceSource[];
  currentPromptEditorQuery: (surface: unknown) => string | null;
  promptSuggestionItems: (nodeId: unknown, query: unknown) => PromptSuggestionItem[];
  activePromptEditorContainer: () => Element | null;
  renderPromptEditorElement: (editor: unknown, options?: PromptEditorRenderOptions) => void;
  syncPromptEditors: (nodeId?: unknown, options?: PromptEditorRenderOptions) => void;
  handlePlainTextPaste: (event: ClipboardEvent, options?: { preserveLineBreaks?: boolean }) => boolean;
  updateNodePromptMarkup: (nodeId: string, markup: string) => void;
  rememberTextEditorSelection: (nodeId: string, editor: HTMLElement | null | undefined) => void;
  clearPendingTextSelectionRelease: () => void;
  restorePendingTextSelectionRelease: () => boolean;
}
