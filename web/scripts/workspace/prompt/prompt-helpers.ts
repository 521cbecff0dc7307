// The query at a prompt editor's caret, the suggestion options it offers, and the prompt text a node's
// generation uses (the request of a prompt-agent text node, else its visible prompt).
import { trimmedText } from '../../../../backend/text.js';
import type { CanvasEditor } from '../../canvas/canvas-editor.js';
import type { PromptEditorSelectionState } from './prompt-editor-core.js';
import type { PromptReferenceSource, PromptSourceNode } from '../../requests/prompt-references.js';
import {
  IMAGE_PROMPT_TOOLS,
  TEXT_PROMPT_TOOLS,
  imagePromptToolToken,
  textPromptToolToken,
  type ImagePromptTool,
  type TextPromptTool,
} from '../../requests/prompt-tools.js';

/**
 * The index signature lets activePromptText read a request field whose name it only learns at run
 * time from the node's kind. Values are unknown, so they pass through trimmedText before use.
 */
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

/**
 * Both extra fields are filled for audio sources and left empty for others; the option markup then
 * falls back to the label and draws no title.
 */
export type ReferenceSuggestionItem = PromptReferenceSource & {
  suggestionPrefix: string;
  suggestionTitle: string;
};

/**
 * Here nodeId holds an insert key such as `image-tool:scene-four` and not the id of a node. It has
 * the same name as in a reference so that the list can treat both kinds of option alike.
 */
export type ToolSuggestionItem = {
  type: 'tool';
  toolId: string;
  nodeId: string;
  token: string;
  label: string;
  icon: string;
  aspectRatio: string;
  prompt: string;
  title: string;
  src: string;
  suggestionPrefix: string;
  suggestionTitle: string;
};

export type PromptSuggestionItem = ReferenceSuggestionItem | ToolSuggestionItem;

export interface PromptHelperDeps {
  /** The visible prompt of a node: its markup with chips and tools in their shown form. */
  visiblePromptValueForNode: (node: PromptTextNode) => string;
  promptEditorSelectionState: (input: unknown) => PromptEditorSelectionState;
  promptReferenceSourcesForNode: (nodeId: unknown) => PromptReferenceSource[];
  editor: Pick<CanvasEditor, 'getNode'>;
}

const SPACE = /\s/u;
/**
 * The slash counts only at the start of the text or after white space or U+FFFC, so "and/or" opens
 * no tool query while "draw /sce" yields "/sce". The match must end at the caret.
 */
const TOOL_TAIL = /(^|[\s\uFFFC])(\/[^/@\s]*)$/u;

const isElement = (value: unknown): value is Element =>
  typeof value === 'object' && value !== null && (value as Node).nodeType === 1;

const nodeTypeOf = (node: PromptSourceNode | null | undefined) => trimmedText(node?.type).toLowerCase();

/** The tools a node's "/" list offers, in their table order. */
export function promptToolsForNodeType(type: string): ReadonlyArray<ImagePromptTool | TextPromptTool> {
  if (type === 'image') return IMAGE_PROMPT_TOOLS;
  if (type === 'text') return TEXT_PROMPT_TOOLS;
  return [];
}

/** One tool as an option of the list; `image-tool:<id>` or `text-tool:<id>` is its insert key. */
export function toolSuggestionItem(tool: ImagePromptTool | TextPromptTool, kind: 'image' | 'text'): ToolSuggestionItem {
  // Text tools have no aspectRatio field, so they get an empty one and, below, an empty
  // suggestionTitle.
  const aspectRatio = 'aspectRatio' in tool ? tool.aspectRatio : '';
  return {
    type: 'tool',
    toolId: tool.id,
    nodeId: `${kind}-tool:${tool.id}`,
    token: kind === 'image' ? imagePromptToolToken(tool.id) : textPromptToolToken(tool.id),
    label: tool.label,
    icon: tool.icon,
    aspectRatio,
    prompt: '',
    title: tool.label,
    src: '',
    suggestionPrefix: tool.label,
    suggestionTitle: kind === 'image' ? aspectRatio : '',
  };
}

export function createPromptHelpers(deps: PromptHelperDeps) {
  // Null means that no query is open, while an empty string is a bare "@". A tool query keeps its
  // slash and a reference query loses its "@"; promptSuggestionItems and the mention insertion
  // tell the two apart by that slash.
  function currentPromptEditorQuery(surface: unknown): string | null {
    if (!isElement(surface)) return null;
    const editor = surface.closest('[data-node-id]');
    const node = editor ? deps.editor.getNode(trimmedText(editor.getAttribute('data-node-id'))) : null;
    const { text, cursor } = deps.promptEditorSelectionState(surface);
    const head = text.slice(0, cursor);
    const type = nodeTypeOf(node);
    const tool = TOOL_TAIL.exec(head);
    // On a node of another type the slash opens no tool list, and the search goes on to the last
    // "@".
    if (tool && (type === 'image' || type === 'text')) return tool[2];
    const at = head.lastIndexOf('@');
    if (at < 0) return null;
    const query = head.slice(at + 1);
    return SPACE.test(query) ? null : query;
  }

  function promptSuggestionItems(nodeId: unknown, query: unknown): PromptSuggestionItem[] {
    const text = typeof query === 'string' ? query : '';
    const node = deps.editor.getNode(nodeId);
    if (text.startsWith('/')) {
      const type = nodeTypeOf(node);
      // A lone "/" leaves an empty needle, which is part of any string, so the whole table is
      // offered. "/Scene" becomes "scene" and finds scene-four and scene-nine by their ids.
      const needle = text.slice(1).toLowerCase();
      return promptToolsForNodeType(type)
        .filter((tool) => `${tool.label} ${tool.id}`.toLowerCase().includes(needle))
        .map((tool) => toolSuggestionItem(tool, type === 'image' ? 'image' : 'text'));
    }
    const needle = text.trim().toLowerCase();
    return deps
      .promptReferenceSourcesForNode(nodeId)
      .filter(
        (source) =>
          !needle || source.label.toLowerCase().includes(needle) || source.title.toLowerCase().includes(needle),
      )
      .map((source) => {
        // Not all sources carry a type, hence the `in` test before it is read.
        const audio = 'type' in source && source.type === 'audio';
        return {
          ...source,
          suggestionPrefix: audio ? source.label : '',
          suggestionTitle: audio ? source.title.trim() : '',
        };
      });
  }

  // The first text that is not blank wins, and the order of the fallbacks decides what a
  // generation uses.
  function activePromptText(node: PromptTextNode | null | undefined): string {
    if (!node) return '';
    const kind = trimmedText(node.nodeKind);
    if (trimmedText(node.type) === 'text') {
      if (kind === 'seedance-story-prompt') return trimmedText(node.prompt) || trimmedText(node.text);
      const field = REQUEST_FIELD_BY_KIND[kind];
      // An image-prompt-analysis node with a blank imagePromptAnalysisRequest uses its prompt,
      // then its text. A kind without an entry in the table drops through to the visible prompt.
      if (field) return trimmedText(node[field]) || trimmedText(node.prompt) || trimmedText(node.text);
    }
    return trimmedText(deps.visiblePromptValueForNode(node));
  }

  return { currentPromptEditorQuery, promptSuggestionItems, activePromptText };
}

export type PromptHelpers = ReturnType<typeof createPromptHelpers>;
