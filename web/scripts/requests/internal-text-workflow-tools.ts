// The one table of the prompt builders that run as internal text tasks, its
// lookups, and the clean-up every builder's text result goes through.

export const INTERNAL_TEXT_WORKFLOW_TOOL_KEYS = Object.freeze({
  seedanceStoryPrompt: 'seedance-story-prompt',
  characterTurnaround: 'character-turnaround',
  sceneTurnaround: 'scene-turnaround',
  imagePromptAnalysis: 'image-prompt-analysis',
  panoramaPrompt: 'panorama-prompt',
  styleImagePrompt: 'style-image-prompt',
  colorPaletteBoard: 'color-palette-board',
  midNijiPromptEnhancer: 'mid-niji-prompt-enhancer',
  imagePromptOptimizer: 'image-prompt-optimizer',
  workspaceAgent: 'workspace-agent',
  promptTranslator: 'prompt-translator',
} as const);

/**
 * Built from the values, not the property names, so it admits 'seedance-story-prompt' but not
 * 'seedanceStoryPrompt'. A new entry in the object widens this union by itself.
 */
export type InternalTextWorkflowToolKey =
  (typeof INTERNAL_TEXT_WORKFLOW_TOOL_KEYS)[keyof typeof INTERNAL_TEXT_WORKFLOW_TOOL_KEYS];

/**
 * Names the fields a text result is bound to; the names are data here, and no node is touched in
 * this module.
 */
export interface InternalTextResultBinding {
  /**
   * One name for each of the three rows that pass a binding. A further bound tool needs its field
   * name added here before textBinding accepts it.
   */
  targetNodeIdField: 'imagePromptAnalysisTextNodeId' | 'styleImagePromptTextNodeId' | 'colorPaletteBoardTextNodeId';
  textField: 'text';
  textHtmlField: 'textHtml';
}

export interface InternalTextWorkflowTool {
  key: InternalTextWorkflowToolKey;
  nodeKind: string;
  /**
   * Step names in the order the labels were written, since tool() takes them from the keys of the
   * labels.
   */
  steps: readonly string[];
  labels: Readonly<Record<string, string>>;
  /**
   * Has the same keys as labels; tool() gives each step of a row the same workflow name.
   */
  workflowByStep: Readonly<Record<string, string>>;
  /**
   * Null when the row was built without a binding, so readers must check before using it.
   */
  resultBinding: Readonly<InternalTextResultBinding> | null;
  includeReferenceMedia: boolean;
  timeoutMs: number;
}

/**
 * Ten minutes; also the default fallback of internalTextWorkflowTimeoutForStep.
 */
const LONG_WAIT_MS = 600_000;
const SHORT_WAIT_MS = 90_000;

function textBinding(targetNodeIdField: InternalTextResultBinding['targetNodeIdField']): InternalTextResultBinding {
  return { targetNodeIdField, textField: 'text', textHtmlField: 'textHtml' };
}

/**
 * Makes one frozen table row. The labels argument does double duty: its keys become the steps and
 * its values the progress texts, so a step cannot exist without a label.
 */
function tool(
  key: InternalTextWorkflowToolKey,
  nodeKind: string,
  labels: Record<string, string>,
  workflow: string,
  rest: { resultBinding?: InternalTextResultBinding; includeReferenceMedia: boolean; timeoutMs: number },
): InternalTextWorkflowTool {
  // Object.keys keeps insertion order for names like these, so the first row yields reference,
  // story, final. A name that looks like an integer would jump to the front.
  const steps = Object.keys(labels);
  const workflowByStep = Object.fromEntries(steps.map((step) => [step, workflow]));
  // Object.freeze is shallow, so the nested array and objects are frozen one by one. The labels
  // are copied first, which leaves the caller's object writable, while a given binding is frozen
  // in place.
  return Object.freeze({
    key,
    nodeKind,
    steps: Object.freeze(steps),
    labels: Object.freeze({ ...labels }),
    workflowByStep: Object.freeze(workflowByStep),
    resultBinding: rest.resultBinding ? Object.freeze(rest.resultBinding) : null,
    includeReferenceMedia: rest.includeReferenceMedia,
    timeoutMs: rest.timeoutMs,
  });
}

const K = INTERNAL_TEXT_WORKFLOW_TOOL_KEYS;
/**
 * Shared by several rows. Sharing is harmless because tool() copies the two values out, and rows
 * with a binding spread it into a new object.
 */
const withMedia = { includeReferenceMedia: true, timeoutMs: LONG_WAIT_MS };

/**
 * The lookups below return the first match, so node kinds and step names must stay unique across
 * rows. Workflow names may repeat: the panorama row runs 'image-prompt-analysis' under its own
 * step, 'panorama-prompt'.
 */
export const INTERNAL_TEXT_WORKFLOW_TOOLS: readonly InternalTextWorkflowTool[] = Object.freeze([
  tool(
    K.seedanceStoryPrompt,
    'seedance-story-prompt',
    { reference: '分析参考素材中', story: '解析剧情文本中', final: '生成最终提示词中' },
    '',
    withMedia,
  ),
  tool(
    K.characterTurnaround,
    'character-turnaround-prompt',
    { 'character-turnaround': '生成人物四视图中' },
    'character-turnaround-prompt',
    withMedia,
  ),
  tool(
    K.sceneTurnaround,
    'scene-turnaround-prompt',
    { 'scene-turnaround': '生成场景网格提示词中' },
    'scene-turnaround-prompt',
    withMedia,
  ),
  tool(
    K.imagePromptAnalysis,
    'image-prompt-analysis',
    { 'image-prompt-analysis': '解析图片中' },
    'image-prompt-analysis',
    {
      ...withMedia,
      resultBinding: textBinding('imagePromptAnalysisTextNodeId'),
    },
  ),
  tool(
    K.panoramaPrompt,
    'panorama-generation',
    { 'panorama-prompt': '正在分析场景' },
    'image-prompt-analysis',
    withMedia,
  ),
  tool(K.styleImagePrompt, 'style-image-prompt', { 'style-image-prompt': '提取图片风格中' }, 'style-image-prompt', {
    ...withMedia,
    resultBinding: textBinding('styleImagePromptTextNodeId'),
  }),
  tool(K.colorPaletteBoard, 'color-palette-board', { 'color-palette-board': '分析色彩板中' }, 'color-palette-board', {
    ...withMedia,
    resultBinding: textBinding('colorPaletteBoardTextNodeId'),
  }),
  tool(
    K.midNijiPromptEnhancer,
    'mid-niji-prompt-enhancer',
    { 'mid-niji-prompt-enhancer': '增强 Mid/Niji 提示词中' },
    'mid-niji-prompt-enhancer',
    { includeReferenceMedia: false, timeoutMs: SHORT_WAIT_MS },
  ),
  tool(
    K.imagePromptOptimizer,
    'image-prompt-optimizer',
    { 'image-prompt-optimizer': '优化图片提示词中' },
    'image-prompt-optimizer',
    { includeReferenceMedia: false, timeoutMs: SHORT_WAIT_MS },
  ),
  tool(K.workspaceAgent, 'workspace-agent', { 'workspace-agent': '阅读剧本并整理方案中' }, 'workspace-script-agent', {
    includeReferenceMedia: false,
    timeoutMs: LONG_WAIT_MS,
  }),
  tool(K.promptTranslator, 'prompt-translator', { 'prompt-translator': '翻译提示词中' }, 'prompt-translator', {
    includeReferenceMedia: false,
    timeoutMs: SHORT_WAIT_MS,
  }),
]);

export const INTERNAL_TEXT_WORKFLOW_NODE_KINDS: readonly string[] = Object.freeze(
  INTERNAL_TEXT_WORKFLOW_TOOLS.map((row) => row.nodeKind),
);

/**
 * Flattened in table order: the first row gives three steps and the other ten give one each,
 * thirteen in all.
 */
export const INTERNAL_TEXT_WORKFLOW_STEPS: readonly string[] = Object.freeze(
  INTERNAL_TEXT_WORKFLOW_TOOLS.flatMap((row) => row.steps),
);

/**
 * Anything but a string becomes empty, which the lookups treat as no match.
 */
const trim = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/**
 * An empty kind skips the search, and the closing `|| null` turns both that empty string and an
 * undefined search result into null.
 */
export function internalTextWorkflowToolForNodeKind(nodeKind: unknown): InternalTextWorkflowTool | null {
  const kind = trim(nodeKind);
  return (kind && INTERNAL_TEXT_WORKFLOW_TOOLS.find((row) => row.nodeKind === kind)) || null;
}

/**
 * Searches the steps of each row, so 'story' and 'final' lead to the same tool.
 */
export function internalTextWorkflowToolForStep(step: unknown): InternalTextWorkflowTool | null {
  const name = trim(step);
  return (name && INTERNAL_TEXT_WORKFLOW_TOOLS.find((row) => row.steps.includes(name))) || null;
}

/**
 * The name is trimmed here as well as in the lookup because it also indexes labels: ' story ' must
 * read labels['story']. An unknown step gets the general text.
 */
export function internalTextWorkflowLabel(step: unknown): string {
  const name = trim(step);
  return internalTextWorkflowToolForStep(name)?.labels[name] ?? '生成中';
}

/**
 * An unknown step gives an empty string rather than null, so callers test for emptiness.
 */
export function internalTextWorkflowNameForStep(step: unknown): string {
  const name = trim(step);
  return internalTextWorkflowToolForStep(name)?.workflowByStep[name] ?? '';
}

/**
 * 'prompt-translator' gives 90,000 and 'story' 600,000. An unknown step, or a row whose timeout is
 * not a positive finite number, gives fallbackMs.
 */
export function internalTextWorkflowTimeoutForStep(step: unknown, fallbackMs = LONG_WAIT_MS): number {
  const timeoutMs = internalTextWorkflowToolForStep(step)?.timeoutMs;
  return typeof timeoutMs === 'number' && Number.isFinite(timeoutMs) && timeoutMs > 0 ? timeoutMs : fallbackMs;
}

/**
 * The text result of a prompt tool made tidy: runs of horizontal blanks made
 * one space, blanks around line feeds dropped, at most one empty line. A
 * carriage return breaks a run of line feeds, so CRLF breaks are kept as sent.
 */
export function normalizeCharacterTurnaroundPromptText(value: unknown): string {
  // Null and undefined become empty instead of the words 'null' and 'undefined'; other values are
  // converted, so 42 becomes '42'.
  const text = typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
  // The order matters: blanks beside line feeds must go before line feeds are counted, or lines
  // holding only spaces would hide a long gap. 'a \n \n \nb' first becomes 'a\n\n\nb', then
  // 'a\n\nb'. A single tab inside a line stays, as only runs of two or more blanks are replaced.
  return text
    .trim()
    .replace(/[^\S\r\n]{2,}/g, ' ')
    .replace(/[^\S\r\n]*\n[^\S\r\n]*/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}
