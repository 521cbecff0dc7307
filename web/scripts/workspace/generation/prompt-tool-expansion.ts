// Image tool tokens expanded with every instruction, the panorama and region
// ones included, and the switch of an image node into a panorama node and back.
import { trimmedText, untrimmedText } from '../../../../backend/text.js';
import type { CanvasNode } from '../core/canvas-records.js';
import {
  expandPromptToolTokens,
  IMAGE_PROMPT_TOOL_INSTRUCTIONS,
  imagePromptToolsInMarkup,
} from '../prompt/prompt-tools.js';
import {
  buildPanoramaGenerationPrompt,
  PANORAMA_REFERENCE_ASSET_URL,
  PANORAMA_GENERATION_NODE_KIND,
} from './panorama-contract.js';
import { REGION_EDIT_INSTRUCTIONS } from './region-edit-prompt.js';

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
    Partial<CanvasNode>,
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
