// The prompt text a node's generation uses: the request of a prompt-agent text
// node, else its visible prompt.
import { trimmedText } from '../../../../backend/text.js';
import type { PromptSourceNode } from './prompt-references.js';

type PromptTextNode = PromptSourceNode & {
  nodeKind?: unknown;
  [field: string]: unknown;
};

// The text node kinds whose request field stands before their prompt.
const REQUEST_FIELD_BY_KIND: Readonly<Record<string, string>> = Object.freeze({
  'character-turnaround-prompt': 'characterTurnaroundPromptRequest',
  'scene-turnaround-prompt': 'sceneTurnaroundPromptRequest',
  'image-prompt-analysis': 'imagePromptAnalysisRequest',
  'style-image-prompt': 'styleImagePromptRequest',
  'color-palette-board': 'colorPaletteBoardRequest',
  'mid-niji-prompt-enhancer': 'midNijiPromptEnhanceRequest',
});

export interface PromptHelperDeps {
  /** The visible prompt of a node: its markup with chips and tools in their shown form. */
  visiblePromptValueForNode: (node: PromptTextNode) => string;
}

export function createPromptHelpers(deps: PromptHelperDeps) {
  function activePromptText(node: PromptTextNode | null | undefined): string {
    if (!node) return '';
    const kind = trimmedText(node.nodeKind);
    if (trimmedText(node.type) === 'text') {
      if (kind === 'seedance-story-prompt') return trimmedText(node.prompt) || trimmedText(node.text);
      const field = REQUEST_FIELD_BY_KIND[kind];
      if (field) return trimmedText(node[field]) || trimmedText(node.prompt) || trimmedText(node.text);
    }
    return trimmedText(deps.visiblePromptValueForNode(node));
  }

  return { activePromptText };
}

export type PromptHelpers = ReturnType<typeof createPromptHelpers>;
