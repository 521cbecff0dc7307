// The five stored prompt-agent kinds and the request builder of each: which
// node fields feed the builder, and the one look-up over them.
import { untrimmedText } from '../../../../backend/text.js';
import type { PromptReference } from './builder-references.js';
import {
  buildCharacterTurnaroundPromptRequest,
  CHARACTER_TURNAROUND_NODE_KIND,
} from './character-turnaround-builder.js';
import { buildColorPaletteBoardRequest, COLOR_PALETTE_BOARD_NODE_KIND } from './color-palette-board-builder.js';
import { buildImagePromptAnalysisRequest, IMAGE_PROMPT_ANALYSIS_NODE_KIND } from './image-prompt-analysis-builder.js';
import { buildSceneTurnaroundPromptRequest, SCENE_TURNAROUND_NODE_KIND } from './scene-turnaround-builder.js';
import { buildStyleImagePromptRequest, STYLE_IMAGE_PROMPT_NODE_KIND } from './style-image-prompt-builder.js';

/** The node fields the table reads. */
export interface LegacyShortcutNode {
  type?: unknown;
  nodeKind?: unknown;
  prompt?: unknown;
  text?: unknown;
  characterTurnaroundPromptRequest?: unknown;
  characterTurnaroundPromptLayout?: unknown;
  sceneTurnaroundPromptRequest?: unknown;
  sceneTurnaroundPromptGrid?: unknown;
}

const NOTES_HEADING = '用户补充要求：\n';
const LATER_HEADINGS = ['\n\n当前版式：\n', '\n\n基础生成约束：\n'];

/**
 * The notes of a node: its stored request field, else its prompt, else its
 * text. A request field that already holds one of these builders' requests
 * (after a run) gives back the notes written into it, so reruns do not nest.
 */
function notesOf(node: LegacyShortcutNode, request: unknown): string {
  const stored = untrimmedText(request);
  const own = [stored, untrimmedText(node.prompt), untrimmedText(node.text)].find(Boolean) ?? '';
  if (own !== stored) return own;
  const start = stored.indexOf(`\n\n${NOTES_HEADING}`);
  const isBuilt = start >= 0 && LATER_HEADINGS.some((heading) => stored.includes(heading, start));
  if (!isBuilt) return own;
  const from = start + 2 + NOTES_HEADING.length;
  const ends = LATER_HEADINGS.map((heading) => stored.indexOf(heading, from)).filter((at) => at >= 0);
  const notes = stored.slice(from, Math.min(...ends)).trim();
  return notes === '无' ? '' : notes;
}

type Builder = (node: LegacyShortcutNode, references: PromptReference[]) => string;

export const LEGACY_SHORTCUT_PROMPT_BUILDERS: Readonly<Record<string, Builder>> = Object.freeze({
  [CHARACTER_TURNAROUND_NODE_KIND]: (node, references) =>
    buildCharacterTurnaroundPromptRequest({
      notes: notesOf(node, node.characterTurnaroundPromptRequest),
      references,
      layout: untrimmedText(node.characterTurnaroundPromptLayout) || 'landscape',
    }),
  [SCENE_TURNAROUND_NODE_KIND]: (node, references) =>
    buildSceneTurnaroundPromptRequest({
      notes: notesOf(node, node.sceneTurnaroundPromptRequest),
      references,
      grid: untrimmedText(node.sceneTurnaroundPromptGrid) || 'four',
    }),
  [IMAGE_PROMPT_ANALYSIS_NODE_KIND]: (_node, references) => buildImagePromptAnalysisRequest({ references }),
  [STYLE_IMAGE_PROMPT_NODE_KIND]: (_node, references) => buildStyleImagePromptRequest({ references }),
  [COLOR_PALETTE_BOARD_NODE_KIND]: (_node, references) => buildColorPaletteBoardRequest({ references }),
});

/** The request of a stored shortcut node, or null for any other node. */
export function buildLegacyShortcutPrompt(
  node: LegacyShortcutNode | null | undefined,
  references: PromptReference[] = [],
): string | null {
  if (!node || untrimmedText(node.type) !== 'text') return null;
  const kind = untrimmedText(node.nodeKind).trim();
  const builder = Object.hasOwn(LEGACY_SHORTCUT_PROMPT_BUILDERS, kind) ? LEGACY_SHORTCUT_PROMPT_BUILDERS[kind] : null;
  return builder ? builder(node, references) : null;
}
