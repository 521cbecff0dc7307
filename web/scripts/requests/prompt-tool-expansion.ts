// Image tool tokens expanded with every instruction, the panorama and region
// ones included, the switch of an image node into a panorama node and back, and
// the tool tables with their instructions as one published record.
import { trimmedText, untrimmedText } from '../../../backend/text.js';
import type { CanvasNode, ImageNode } from '../canvas/canvas-records.js';
import {
  displayImagePromptTools,
  displayTextPromptTools,
  expandPromptToolTokens,
  expandTextPromptTools,
  IMAGE_PROMPT_TOOL_INSTRUCTIONS,
  IMAGE_PROMPT_TOOLS,
  imagePromptTool,
  imagePromptToolToken,
  imagePromptToolsInMarkup,
  REGION_EDIT_PROMPT_TOOLS,
  regionEditPromptTool,
  TEXT_PROMPT_TOOL_INSTRUCTIONS,
  TEXT_PROMPT_TOOLS,
  textPromptTool,
  textPromptToolToken,
  textPromptToolsInMarkup,
} from './prompt-tools.js';
import {
  buildPanoramaGenerationPrompt,
  PANORAMA_REFERENCE_ASSET_URL,
  PANORAMA_GENERATION_NODE_KIND,
} from './panorama-contract.js';
import { REGION_EDIT_INSTRUCTIONS, regionEditPrompt } from './region-edit-prompt.js';

export const PANORAMA_TOOL_TOKEN = '[[image-tool:panorama]]';

// Taken once: the panorama tool's instruction is the contract without scene detail.
const PANORAMA_INSTRUCTION = buildPanoramaGenerationPrompt();

function imageToolInstruction(id: string): string {
  if (id === 'panorama') return PANORAMA_INSTRUCTION;
  if (id === 'region-repaint' || id === 'region-erase') return REGION_EDIT_INSTRUCTIONS[id];
  return IMAGE_PROMPT_TOOL_INSTRUCTIONS[id] ?? '';
}

export function expandImagePromptTools(markup: unknown = ''): string {
  return expandPromptToolTokens(markup, 'image', imageToolInstruction);
}

type PanoramaSwitchNode = Pick<CanvasNode, 'type' | 'nodeKind' | 'aspectRatio' | 'generation'> &
  Pick<
    Partial<ImageNode>,
    | 'panoramaPromptContract'
    | 'panoramaGeometryReferenceAssetUrl'
    | 'panoramaGeometryReferenceUrl'
    | 'panoramaResolvedScenePrompt'
    | 'panoramaPromptAgentStatus'
  >;

// A token of an unknown id counts as no tool here, so the markup update that
// calls the switch completes; the send-time validation reports the token.
function hasOtherImageTool(markup: string): boolean {
  try {
    return imagePromptToolsInMarkup(markup).some((tool) => tool.id !== 'panorama');
  } catch {
    return false;
  }
}

/** True when the markup change added or removed the panorama tool (the caller then saves and re-renders). */
export function syncPanoramaImagePromptToolNode(
  node: PanoramaSwitchNode | null | undefined,
  previousMarkup: unknown,
  nextMarkup: unknown,
): boolean {
  if (!node || node.type !== 'image') return false;
  const next = untrimmedText(nextMarkup);
  const hadPanoramaTool = untrimmedText(previousMarkup).includes(PANORAMA_TOOL_TOKEN);
  const hasPanoramaTool = next.includes(PANORAMA_TOOL_TOKEN);
  const isPanoramaNode = trimmedText(node.nodeKind) === PANORAMA_GENERATION_NODE_KIND;
  const shouldClearLegacyPanorama = !hasPanoramaTool && hasOtherImageTool(next) && isPanoramaNode;
  if (hadPanoramaTool === hasPanoramaTool && !shouldClearLegacyPanorama) return false;
  if (hasPanoramaTool) {
    node.nodeKind = PANORAMA_GENERATION_NODE_KIND;
    node.panoramaPromptContract = PANORAMA_INSTRUCTION;
    node.panoramaGeometryReferenceAssetUrl = PANORAMA_REFERENCE_ASSET_URL;
    node.aspectRatio = '2:1';
    node.generation = { ...(node.generation ?? {}), imageCount: 1, aspectRatio: '2:1' };
    return true;
  }
  if (isPanoramaNode) {
    node.nodeKind = '';
    delete node.panoramaPromptContract;
    delete node.panoramaGeometryReferenceAssetUrl;
    delete node.panoramaGeometryReferenceUrl;
    delete node.panoramaResolvedScenePrompt;
    delete node.panoramaPromptAgentStatus;
  }
  return true;
}

type WithPrompt<T> = T & { readonly prompt: string };

function withPrompts<T extends { id: string }>(rows: readonly T[], prompt: (id: string) => string) {
  return Object.freeze(rows.map((row): WithPrompt<T> => Object.freeze({ ...row, prompt: prompt(row.id) })));
}

/** The three tool tables with their instructions and the operations over them, as the root publishes them. */
export const PROMPT_TOOLS = Object.freeze({
  IMAGE_PROMPT_TOOLS: withPrompts(IMAGE_PROMPT_TOOLS, imageToolInstruction),
  REGION_EDIT_PROMPT_TOOLS: withPrompts(REGION_EDIT_PROMPT_TOOLS, imageToolInstruction),
  TEXT_PROMPT_TOOLS: withPrompts(TEXT_PROMPT_TOOLS, (id) => TEXT_PROMPT_TOOL_INSTRUCTIONS[id] ?? ''),
  imagePromptTool,
  imagePromptToolToken,
  imagePromptToolsInMarkup,
  expandImagePromptTools,
  displayImagePromptTools,
  textPromptTool,
  textPromptToolToken,
  textPromptToolsInMarkup,
  expandTextPromptTools,
  displayTextPromptTools,
  regionEditPromptTool,
  regionEditPrompt,
  syncPanoramaImagePromptToolNode,
});

export type PromptTools = typeof PROMPT_TOOLS;
