// The request of an internal-workflow text node, built and stored before its
// run, and the reference summary every prompt tool takes from a node's
// incoming image and text nodes.
import { trimmedText } from '../../../../backend/text.js';
import type { CanvasEditor } from '../../canvas/canvas-editor.js';
import type { CanvasEdge, CanvasNode, TextNode } from '../../canvas/canvas-records.js';
import { internalTextWorkflowToolForNodeKind } from '../../requests/internal-text-workflow-tools.js';
import type { PromptReference } from '../../requests/prompt-agents/builder-references.js';
import { buildLegacyShortcutPrompt } from '../../requests/prompt-agents/legacy-shortcut-prompts.js';
import { buildSeedancePromptRequest } from '../../requests/prompt-agents/seedance-prompt-requests.js';

/** One reference summary entry. */
export type ReferenceSummaryEntry = Required<Pick<PromptReference, 'id' | 'type' | 'title' | 'content'>>;

export interface WorkflowPreparationDeps {
  editor: Pick<CanvasEditor, 'getEdges' | 'getNode' | 'markChanged'>;
  /** The incoming images that a task sends as media: those with a displayable source. */
  mediaImageIds: (nodeId: string) => readonly string[];
  /** The label the node renderer shows for an untitled node. */
  displayLabel: (node: CanvasNode) => string;
  stripHtmlToPlainText: (html: string) => string;
  nowIso: () => string;
}

type RequestField =
  | 'characterTurnaroundPromptRequest'
  | 'sceneTurnaroundPromptRequest'
  | 'imagePromptAnalysisRequest'
  | 'styleImagePromptRequest'
  | 'colorPaletteBoardRequest'
  | 'midNijiPromptEnhanceRequest'
  | 'imagePromptOptimizeRequest'
  | 'promptTranslationRequest';

const REQUEST_FIELD_BY_KIND: Readonly<Record<string, RequestField>> = Object.freeze({
  'character-turnaround-prompt': 'characterTurnaroundPromptRequest',
  'scene-turnaround-prompt': 'sceneTurnaroundPromptRequest',
  'image-prompt-analysis': 'imagePromptAnalysisRequest',
  'style-image-prompt': 'styleImagePromptRequest',
  'color-palette-board': 'colorPaletteBoardRequest',
  'mid-niji-prompt-enhancer': 'midNijiPromptEnhanceRequest',
  'image-prompt-optimizer': 'imagePromptOptimizeRequest',
  'prompt-translator': 'promptTranslationRequest',
});

const orderOf = (edge: CanvasEdge) => (typeof edge.order === 'number' && Number.isFinite(edge.order) ? edge.order : 0);

export function createWorkflowPreparation(deps: WorkflowPreparationDeps) {
  function seedanceReferenceSummary(nodeId: string): ReferenceSummaryEntry[] {
    const id = trimmedText(nodeId);
    if (!id) return [];
    const incoming = deps.editor
      .getEdges()
      .filter((edge) => trimmedText(edge.target) === id)
      .sort((a, b) => orderOf(a) - orderOf(b));
    return incoming.flatMap((edge) => {
      const source = deps.editor.getNode(trimmedText(edge.source));
      if (!source || (source.type !== 'image' && source.type !== 'text')) return [];
      const content = source.type === 'text' ? (source.text || deps.stripHtmlToPlainText(source.textHtml)).trim() : '';
      return [
        { id: source.id, type: source.type, title: trimmedText(source.title) || deps.displayLabel(source), content },
      ];
    });
  }

  /**
   * The summary with only the images a task sends, so a builder's "@图片N"
   * names the N-th submitted picture.
   */
  function mediaReferenceSummary(nodeId: string): ReferenceSummaryEntry[] {
    const sent = new Set(deps.mediaImageIds(trimmedText(nodeId)));
    return seedanceReferenceSummary(nodeId).filter((entry) => entry.type !== 'image' || sent.has(entry.id));
  }

  function requestFor(node: TextNode, references: ReferenceSummaryEntry[]): string {
    const legacy = buildLegacyShortcutPrompt(node, references);
    if (legacy !== null) return legacy;
    switch (trimmedText(node.nodeKind)) {
      case 'mid-niji-prompt-enhancer':
        return node.midNijiPromptEnhanceRequest || node.prompt || node.text;
      case 'image-prompt-optimizer':
        return node.imagePromptOptimizeRequest || '';
      case 'prompt-translator':
        return node.promptTranslationRequest || node.prompt || node.text;
      default:
        // The script assistant and the other registry kinds: the single-shot story request.
        return buildSeedancePromptRequest({
          story: node.prompt || node.text,
          settings: node.seedanceSettings,
          references,
        });
    }
  }

  /** Builds and stores a text node's request; false when the node has no request of its own here. */
  function prepareInternalTextWorkflowPrompt(nodeId: string): boolean {
    const node = deps.editor.getNode(trimmedText(nodeId));
    if (!node || node.type !== 'text' || !internalTextWorkflowToolForNodeKind(node.nodeKind)) return false;
    const request = requestFor(node, mediaReferenceSummary(node.id));
    const field = REQUEST_FIELD_BY_KIND[trimmedText(node.nodeKind)];
    node.prompt = request;
    node.promptMarkup = request;
    if (field) {
      node[field] = request;
      node.prompt = '';
      node.promptMarkup = '';
    }
    node.updatedAt = deps.nowIso();
    deps.editor.markChanged('dirty');
    return true;
  }

  return { seedanceReferenceSummary, mediaReferenceSummary, prepareInternalTextWorkflowPrompt };
}

export type WorkflowPreparation = ReturnType<typeof createWorkflowPreparation>;
