// Before a send: the checks a node must pass, its "submitting" state, the
// upload of inline references and the frozen snapshot of one submission.
import { trimmedText, untrimmedText } from '../../../../backend/text.js';
import type { GenerationSettings } from '../../models/generation-settings.js';
import { hasMultiAnglePrompt, expandMultiAnglePrompt } from '../../models/multi-angle-prompt.js';
import { isRecord } from '../../shared/utils.js';
import type { CanvasEditor } from '../../canvas/canvas-editor.js';
import type { CanvasNode, ImageCrop, ImageNode, TaskInfo } from '../../canvas/canvas-records.js';
import {
  expandTextPromptTools,
  imagePromptToolsInMarkup,
  textPromptToolsInMarkup,
} from '../../requests/prompt-tools.js';
import { ACTIVE_TASK_STATUSES } from '../../canvas/task-records.js';
import {
  generationAspectRatioForNode,
  snapshotHistoryFields,
  snapshotNodeForRequestHistory,
  type ExecutionSnapshotBuilder,
  type SnapshotNode,
} from './execution-snapshot.js';
import { normalizeGenerationErrorMessage } from './generation-errors.js';
import {
  buildPanoramaGenerationPrompt,
  MAX_PANORAMA_CONTENT_REFERENCES,
  PANORAMA_GEOMETRY_ORIGIN,
  PANORAMA_REFERENCE_ASSET_URL,
  PANORAMA_GENERATION_NODE_KIND,
} from '../../requests/panorama-contract.js';
import { expandImagePromptTools, PANORAMA_TOOL_TOKEN } from '../../requests/prompt-tool-expansion.js';
import type { ExecutionSnapshot } from '../../requests/snapshot-records.js';
import type { createProjectMediaFlows } from '../media/project-media.js';
import type { WorkspaceRequestHistoryHelpers } from '../nodes/request-history.js';

const GENERATABLE_TYPES = new Set(['image', 'video', 'text', 'audio']);
/**
 * Audio model keys with their own required fields in checkSuno. Audio nodes with another key go
 * through the general prompt check instead.
 */
const SUNO_MUSIC_KEYS = new Set([
  'suno-v6:music-generation',
  'suno-v6-wild:music-generation',
  'suno-v6-mini:music-generation',
]);
/**
 * For these node kinds markSubmitting leaves the stored prompt and markup alone. What is sent
 * still comes from activePromptText.
 */
const PROMPT_AGENT_TEXT_KINDS = new Set(['character-turnaround-prompt', 'scene-turnaround-prompt']);
const MIDJOURNEY_REFERENCE_LIMIT = 5;
/**
 * Also works as a marker: restoreAfterFailure compares the task message with this text to
 * recognise a node that failed during scene analysis.
 */
const SCENE_ANALYSIS_MESSAGE = '正在分析场景';
export const PANORAMA_ANALYSIS_UNAVAILABLE = '全景场景分析能力不可用';

export interface PreparedGenerationSubmission {
  projectId: string;
  nodeId: string;
  nodeType: string;
  /**
   * Built from project and node, such as "p1:n7:generate", so it is the same for each send of a
   * node, while submissionId is new each time.
   */
  submitKey: string;
  submissionId: string;
  prompt: string;
  taskType: string;
  executionSnapshot: ExecutionSnapshot;
  taskStartedAt: string;
  submissionFingerprint: string;
  /**
   * The previous fields hold the result the node showed before this send. Preparation clears those
   * fields on the node, so this is where the old media can still be found afterwards.
   */
  previousSrc: string;
  previousResourceUrl: string;
  previousOptions: CanvasNode['options'];
  previousOptionPreviewSmall: string[];
  previousPreviewSmall: string;
  previousActiveOptionIndex: number;
  previousImageCrop: ImageCrop | null;
}

export interface SkippedGeneration {
  node: CanvasNode | null;
  nodeId: string;
  skipped: true;
  message: string;
}

export interface VideoReferenceCheck {
  valid: boolean;
  message?: string;
}

/** The canvas editor as preparation uses it: the autosave mark, the redraw and the status line. */
export type PreparationEditor = Pick<CanvasEditor, 'markChanged' | 'saveMarkedChanges' | 'setStatus' | 'redraw'>;

/** What preparation reads and calls; the composition root hands all of it in. */
export interface GenerationPreparationDeps {
  state: { activeGenerationShellByNodeId?: Map<string, CanvasNode> };
  randomId: () => string;
  now: () => string;
  editor: PreparationEditor;
  nodeIsLoading: (node: CanvasNode) => boolean;
  promptHasInvalidReferences: (node: CanvasNode) => boolean;
  activePromptText: (node: CanvasNode) => string;
  flushPromptEditorForNode: (node: CanvasNode) => void;
  normalizeGenerationSettings: (type: string, generation: unknown) => GenerationSettings;
  imageGenerationContextForNode: (node: CanvasNode) => { generation?: unknown } | null | undefined;
  promptMarkupForNode: (node: CanvasNode) => string;
  sourceSnapshotForPromptEditor: (nodeId: unknown) => readonly unknown[];
  audioReferenceSourcesForNode: (nodeId: unknown) => ReadonlyArray<{ type: string; text: string }>;
  videoReferenceSourcesForNode: (nodeId: unknown) => readonly unknown[];
  isSeedanceReferenceModeSupported: (generation: unknown) => boolean;
  resolveVideoReferenceModeForGeneration: (node: CanvasNode, preferred: string) => string;
  videoReferenceValidation: (node: CanvasNode, mode: string) => VideoReferenceCheck;
  focusFirstInvalidPromptReference: (node: CanvasNode) => void;
  invalidateNodeMediaCaches: (node: CanvasNode, previousSrc: string) => void;
  /** The project media flows: a send uploads its inline references through them first. */
  media: Pick<ReturnType<typeof createProjectMediaFlows>, 'materializeTaskMediaReferences'>;
  /**
   * Without it, a panorama whose markup lacks the panorama tool cannot be sent: the preparation
   * fails with PANORAMA_ANALYSIS_UNAVAILABLE.
   */
  preparePanoramaGenerationPrompt?: (node: CanvasNode) => Promise<string>;
  /** The node's request history, which records each submission. */
  requestHistory: Pick<WorkspaceRequestHistoryHelpers, 'upsertNodeRequestHistory'>;
  fetchGridAsset: (path: string) => Promise<Blob>;
  createObjectUrl: (blob: Blob) => string;
  revokeObjectUrl: (url: string) => void;
  refreshGeneratedNodeUi: (nodeId: string, options?: { refreshMedia?: boolean }) => boolean;
  snapshots: ExecutionSnapshotBuilder;
}

const nodeTypeOf = (node: { type?: unknown } | null | undefined) => trimmedText(node?.type);
const isPanorama = (node: CanvasNode): node is ImageNode =>
  node.type === 'image' && trimmedText(node.nodeKind) === PANORAMA_GENERATION_NODE_KIND;
const isMediaType = (type: string) => type === 'image' || type === 'video';
const copyOf = <T>(value: T): T => structuredClone(value);

function settingText(generation: unknown, key: string): string {
  return isRecord(generation) ? trimmedText(generation[key]) : '';
}

type Deps = GenerationPreparationDeps;

/**
 * The map is created on first use and stored on the shared state, so code holding the same state
 * object sees the same shells.
 */
function shellsOf(deps: Deps): Map<string, CanvasNode> {
  deps.state.activeGenerationShellByNodeId ??= new Map();
  return deps.state.activeGenerationShellByNodeId;
}

/**
 * Stores a deep copy, so later edits to the node do not reach the shell; it has to be called again
 * to pick them up. A node whose status is not active is ignored, and an earlier shell for it
 * stays.
 */
function rememberShell(deps: Deps, node: CanvasNode): void {
  if (ACTIVE_TASK_STATUSES.has(trimmedText(node.taskInfo?.status).toLowerCase()))
    shellsOf(deps).set(node.id, copyOf(node));
}

function forgetShell(deps: Deps, nodeId: string): void {
  deps.state.activeGenerationShellByNodeId?.delete(nodeId);
}

const hasSource = (node: CanvasNode) => Boolean(trimmedText(node.resourceUrl) || trimmedText(node.src));

/**
 * Settings from the image generation context win over the node's own. With neither present, an
 * empty object is normalized.
 */
function imageSettingsFor(deps: Deps, node: CanvasNode): GenerationSettings {
  const context = deps.imageGenerationContextForNode(node);
  return deps.normalizeGenerationSettings('image', context?.generation ?? node.generation ?? {});
}

function checkPromptTools(deps: Deps, node: CanvasNode, markup: string): string {
  const type = nodeTypeOf(node);
  try {
    // The expanded text is thrown away. The call is made because a tool that cannot be expanded
    // throws, and the catch below turns that error into the validation message.
    expandTextPromptTools(expandImagePromptTools(expandMultiAnglePrompt(markup)));
    const imageTools = imagePromptToolsInMarkup(markup);
    const textTools = textPromptToolsInMarkup(markup);
    const imageInputs = deps.sourceSnapshotForPromptEditor(node.id);
    if (hasMultiAnglePrompt(markup)) {
      if (type !== 'image') return '多角度编辑仅支持图片节点';
      if (!imageInputs.length) return '请先连接参考图片，再使用多角度编辑';
    }
    if (imageTools.length) {
      if (type !== 'image') return '构图工具仅支持图片节点';
      if (!imageInputs.length) return '请先连接参考图片，再使用构图工具';
      // Only the first image tool is asked for a ratio, and tools without an aspectRatio field
      // demand none. A tool asking for "16:9" on a "1:1" node is refused with the needed ratio in
      // the message.
      const demanded = 'aspectRatio' in imageTools[0] ? imageTools[0].aspectRatio : '';
      if (demanded && generationAspectRatioForNode(node) !== demanded) {
        return `当前构图工具需要 ${demanded} 画幅，请调整比例或重新选择工具`;
      }
    }
    if (textTools.length) {
      if (type !== 'text') return '图片理解工具仅支持文本节点';
      // Each incoming node must be an image, but one with content is enough. Two images of which
      // one is empty pass; an image together with a video is refused.
      const incoming = deps.snapshots.incomingNodes(node.id);
      if (!incoming.length) return '请先连接要处理的图片';
      if (incoming.some((source) => nodeTypeOf(source) !== 'image'))
        return '图片理解工具只支持上游图片，请移除其他类型节点';
      if (!incoming.some(hasSource)) return '上游图片没有可用内容，请重新选择图片';
    }
    return '';
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

/**
 * Three kinds of answer: null means these rules do not apply, an empty string means they passed,
 * and other text is the refusal. validateNode returns a non-null answer directly, so the general
 * prompt check is skipped for these models.
 */
function checkSuno(deps: Deps, node: CanvasNode, prompt: string): string | null {
  const generation = deps.normalizeGenerationSettings('audio', node.generation ?? {});
  if (!SUNO_MUSIC_KEYS.has(settingText(generation, 'audioModelKey'))) return null;
  // A missing mode counts as "inspiration", which needs a prompt and style tags but no title.
  // Other modes need style tags and a title, and "custom" needs a prompt as well.
  const mode = settingText(generation, 'createMode') || 'inspiration';
  if (mode === 'inspiration' && !prompt) return '请先输入音乐描述';
  if (!settingText(generation, 'styleTags')) return '请先输入音乐风格';
  if (mode !== 'inspiration' && !settingText(generation, 'title')) return '请先输入歌曲标题';
  if (mode === 'custom' && !prompt) return '请先输入歌词';
  return '';
}

/** The reference checks of an image node (the Midjourney limit) and of a panorama; "" when they pass. */
function checkImageReferences(deps: Deps, node: CanvasNode, incomingImages: readonly SnapshotNode[]): string {
  const editKey = settingText(imageSettingsFor(deps, node), 'imageEditModelKey');
  if (/^(midjourney|niji):/.test(editKey)) {
    // The projection grid added to a panorama takes one place. Four connected images then count as
    // 5 and pass, while five count as 6 and are refused; a plain image node may have five.
    const count = incomingImages.length + (isPanorama(node) ? 1 : 0);
    if (count > MIDJOURNEY_REFERENCE_LIMIT) return '该模型最多支持 5 张参考图，请移除多余图片后再生成';
  }
  return '';
}

/**
 * incomingImages holds only images that have a source, so a connected but empty image node counts
 * as no reference.
 */
function checkPanorama(node: ImageNode, incomingImages: readonly SnapshotNode[]): string {
  if (!incomingImages.length) return '请至少连接一张可用图片作为全景参考';
  if (incomingImages.length > MAX_PANORAMA_CONTENT_REFERENCES)
    return `全景参考图最多 ${MAX_PANORAMA_CONTENT_REFERENCES} 张，请移除多余图片`;
  // A send fills this field before validating, but validateNodeForGeneration called on its own
  // does not, so a panorama without a contract can be refused here.
  if (!trimmedText(node.panoramaPromptContract)) return '全景生成规则缺失，请重新创建全景节点';
  return '';
}

/**
 * Works on the resolved mode, not the stored one. markSubmitting resolves it again and writes it
 * to the node, so both places must resolve it in the same way or the checked mode would differ
 * from the sent one.
 */
function checkVideoReferenceMode(deps: Deps, node: CanvasNode): string {
  if (!deps.isSeedanceReferenceModeSupported(node.generation)) return '';
  const requested = settingText(node.generation, 'videoReferenceMode');
  const mode = deps.resolveVideoReferenceModeForGeneration(node, requested);
  const check = deps.videoReferenceValidation(node, mode);
  return check && !check.valid ? trimmedText(check.message) || '当前参考素材不符合所选模式' : '';
}

/** "" when the node can be sent, else the first failing check's message. */
function validateNode(deps: Deps, node: CanvasNode | null | undefined): string {
  const type = nodeTypeOf(node);
  if (!node || !GENERATABLE_TYPES.has(type)) return '请选择可生成的节点';
  if (deps.nodeIsLoading(node)) return '该节点正在生成中，请等待当前任务完成';
  if (deps.promptHasInvalidReferences(node)) return '提示词中存在失效的图片引用，请重新选择';
  const incoming = deps.snapshots.incomingNodes(node.id);
  const incomingImages = incoming.filter((source) => nodeTypeOf(source) === 'image' && hasSource(source));
  // The reference limit comes before the prompt checks, so a node failing both reports the
  // references first.
  const references = type === 'image' ? checkImageReferences(deps, node, incomingImages) : '';
  if (references) return references;
  const prompt = trimmedText(deps.activePromptText(node));
  // A node without markup has its plain prompt checked for tools instead.
  const toolMessage = checkPromptTools(deps, node, deps.promptMarkupForNode(node) || prompt);
  if (toolMessage) return toolMessage;
  if (type === 'audio') {
    const suno = checkSuno(deps, node, prompt);
    if (suno !== null) return suno;
  }
  // A panorama may have an empty prompt because its connected images are required instead. Other
  // nodes reaching the next branch need a prompt.
  if (type === 'image' && isPanorama(node)) {
    const panorama = checkPanorama(node, incomingImages);
    if (panorama) return panorama;
  } else if (!prompt) {
    // An audio node can do without its own prompt when at least one connected text source has
    // content beyond whitespace.
    const fedByText =
      type === 'audio' &&
      deps.audioReferenceSourcesForNode(node.id).some((source) => source.type === 'text' && trimmedText(source.text));
    if (!fedByText) return '请先输入提示词';
  }
  return type === 'video' ? checkVideoReferenceMode(deps, node) : '';
}

/** A prompt with the panorama tool makes its node a panorama's; the change is saved even when the send stops. */
function ensurePanoramaContract(deps: Deps, node: CanvasNode): void {
  if (node.type !== 'image') return;
  // Compared with the same fields at the end, so a node that already meets the contract is not
  // marked as changed on each send.
  const before = JSON.stringify(panoramaContractOf(node));
  // The tool only turns a node into a panorama. Removing it from the prompt later does not turn
  // the node back.
  if ((deps.promptMarkupForNode(node) || '').includes(PANORAMA_TOOL_TOKEN)) {
    node.nodeKind = PANORAMA_GENERATION_NODE_KIND;
    node.aspectRatio = '2:1';
    // A new object keeps the other settings and forces a single 2:1 image.
    node.generation = { ...(node.generation ?? {}), imageCount: 1, aspectRatio: '2:1' };
  }
  if (isPanorama(node)) {
    // Only blank fields are filled, so a contract or grid address already stored on the node is
    // kept.
    if (!trimmedText(node.panoramaPromptContract)) node.panoramaPromptContract = buildPanoramaGenerationPrompt();
    if (!trimmedText(node.panoramaGeometryReferenceAssetUrl))
      node.panoramaGeometryReferenceAssetUrl = PANORAMA_REFERENCE_ASSET_URL;
  }
  if (JSON.stringify(panoramaContractOf(node)) === before) return;
  deps.editor.markChanged();
}

function panoramaContractOf(node: ImageNode) {
  const { nodeKind, aspectRatio, generation, panoramaPromptContract, panoramaGeometryReferenceAssetUrl } = node;
  return { nodeKind, aspectRatio, generation, panoramaPromptContract, panoramaGeometryReferenceAssetUrl };
}

/**
 * Gives a string to compare for equality, used to tell whether a node still matches what was sent.
 * It leaves media fields out, so the cleared copy used during preparation and the live node give
 * the same result while prompt, settings, ratio and type are unchanged.
 */
function submissionFingerprintOf(deps: Deps, node: CanvasNode, prompt: string): string {
  const type = nodeTypeOf(node);
  const aspectRatio = generationAspectRatioForNode(node);
  const normalized = deps.normalizeGenerationSettings(type, node.generation ?? {});
  // For images the ratio worked out from the node overrides the one in the normalized settings, so
  // both places in the fingerprint agree.
  const generation = type === 'image' ? { ...normalized, aspectRatio } : normalized;
  return JSON.stringify({
    prompt: trimmedText(prompt),
    promptMarkup: trimmedText(deps.promptMarkupForNode(node) || prompt),
    generation,
    aspectRatio,
    nodeType: type,
  });
}

/**
 * Text and audio nodes are returned as they are, not copied. For image and video nodes the copy is
 * shallow: top-level writes stay on the copy, but nested objects such as generation are still
 * shared with the node.
 */
function nodeForNewSubmission(node: SnapshotNode): SnapshotNode {
  const type = nodeTypeOf(node);
  if (!isMediaType(type)) return node;
  return {
    ...node,
    src: '',
    resourceUrl: '',
    previewSmall: '',
    options: [],
    optionPreviewSmall: [],
    activeOptionIndex: 0,
    ...(type === 'image' ? { imageCrop: null } : {}),
  };
}

function rerender(deps: Deps, node: CanvasNode): void {
  const refreshed = deps.refreshGeneratedNodeUi(node.id, { refreshMedia: isMediaType(nodeTypeOf(node)) });
  if (!refreshed) deps.editor.redraw();
}

function skipped(node: CanvasNode | null, message: string): SkippedGeneration {
  return { node, nodeId: node?.id ?? '', skipped: true, message };
}

/** The node's task fields as they were before the send, to put back when preparation fails. */
interface SavedTaskFields {
  /**
   * Records whether the key existed at all, so that a node that had no taskInfo gets the key
   * deleted again and not set to null.
   */
  hadTaskInfo: boolean;
  hadHistoryId: boolean;
  taskInfo: TaskInfo | null;
  historyId: CanvasNode['activeRequestHistoryId'];
}

function saveTaskFields(node: CanvasNode): SavedTaskFields {
  return {
    hadTaskInfo: Object.prototype.hasOwnProperty.call(node, 'taskInfo'),
    hadHistoryId: Object.prototype.hasOwnProperty.call(node, 'activeRequestHistoryId'),
    taskInfo: node.taskInfo ? copyOf(node.taskInfo) : null,
    historyId: node.activeRequestHistoryId,
  };
}

function restoreTaskInfo(node: CanvasNode, saved: SavedTaskFields): void {
  if (saved.hadTaskInfo) node.taskInfo = saved.taskInfo;
  else delete (node as Partial<CanvasNode>).taskInfo;
}

/** A failed preparation leaves neither the submitting state nor a scene analysis state behind. */
function restoreAfterFailure(deps: Deps, node: CanvasNode, saved: SavedTaskFields, submissionId: string): void {
  // The id must still be this submission's. If the node has since taken another id, its state
  // belongs to something newer and is left alone.
  if (submissionId && node.activeRequestHistoryId === submissionId) {
    restoreTaskInfo(node, saved);
    if (saved.hadHistoryId) node.activeRequestHistoryId = saved.historyId;
    else delete (node as Partial<CanvasNode>).activeRequestHistoryId;
    forgetShell(deps, node.id);
    deps.editor.markChanged('dirty');
    rerender(deps, node);
  } else if (!submissionId && node.taskInfo?.message === SCENE_ANALYSIS_MESSAGE) {
    restoreTaskInfo(node, saved);
    deps.editor.markChanged('dirty');
    rerender(deps, node);
  }
}

/** A panorama without its scene prompt asks the scene analysis first, showing that it does. */
async function analysePanoramaScene(deps: Deps, node: CanvasNode, startedAt: string): Promise<void> {
  // This temporary state is marked, drawn and saved before the wait begins. A failure below is
  // undone by restoreAfterFailure, which recognises the message; on success markSubmitting
  // replaces it.
  node.taskInfo = { taskId: '', status: 'submitting', message: SCENE_ANALYSIS_MESSAGE, error: '', startedAt };
  deps.editor.markChanged('dirty');
  rerender(deps, node);
  deps.editor.saveMarkedChanges();
  if (!deps.preparePanoramaGenerationPrompt) throw new Error(PANORAMA_ANALYSIS_UNAVAILABLE);
  const scene = trimmedText(await deps.preparePanoramaGenerationPrompt(node));
  // An empty answer ends the send: the error is caught in prepareGenerationSubmission and the node
  // comes back as skipped.
  if (!scene) throw new Error('场景分析没有返回可用提示词');
}

/** The node's settings and prompt as sent, and its submitting state; answers the submission id. */
function markSubmitting(deps: Deps, node: CanvasNode, prompt: string, markup: string, startedAt: string): string {
  const type = nodeTypeOf(node);
  if (type === 'video' && deps.isSeedanceReferenceModeSupported(node.generation)) {
    const stored = settingText(node.generation, 'videoReferenceMode');
    const mode = deps.resolveVideoReferenceModeForGeneration(node, stored);
    // Written only when the resolved mode differs from the stored one, and as a new object, so the
    // old settings object is not changed in place.
    if (mode && mode !== stored) node.generation = { ...(node.generation ?? {}), videoReferenceMode: mode };
  }
  if (!PROMPT_AGENT_TEXT_KINDS.has(trimmedText(node.nodeKind))) {
    node.prompt = prompt;
    // Nodes without markup store the plain prompt in both fields.
    node.promptMarkup = markup || prompt;
  }
  const submissionId = `submit_${deps.randomId()}`;
  // Replaces the whole object, so a scene analysis message from the step before disappears and
  // later failures are undone through the submission id.
  node.taskInfo = { taskId: '', status: 'submitting', error: '', startedAt };
  // The history entry recorded later uses this same id, which links the node to its entry.
  node.activeRequestHistoryId = submissionId;
  node.updatedAt = startedAt;
  rememberShell(deps, node);
  deps.editor.markChanged('dirty');
  rerender(deps, node);
  return submissionId;
}

type PreviousMedia = Pick<
  PreparedGenerationSubmission,
  | 'previousSrc'
  | 'previousResourceUrl'
  | 'previousOptions'
  | 'previousOptionPreviewSmall'
  | 'previousPreviewSmall'
  | 'previousActiveOptionIndex'
  | 'previousImageCrop'
>;

/**
 * Must run before clearMediaForNewResult empties the node. Arrays and the crop are cloned so that
 * later changes to the node cannot alter them, and an active index that is not a finite number
 * becomes 0.
 */
function previousMediaOf(node: CanvasNode): PreviousMedia {
  return {
    previousSrc: untrimmedText(node.src),
    previousResourceUrl: untrimmedText(node.resourceUrl),
    previousOptions: copyOf(Array.isArray(node.options) ? node.options : []),
    previousOptionPreviewSmall: copyOf(Array.isArray(node.optionPreviewSmall) ? node.optionPreviewSmall : []),
    previousPreviewSmall: untrimmedText(node.previewSmall),
    previousActiveOptionIndex: Number.isFinite(node.activeOptionIndex) ? node.activeOptionIndex : 0,
    previousImageCrop: node.type === 'image' && node.imageCrop ? copyOf(node.imageCrop) : null,
  };
}

/** The object address of the panorama's projection grid, which the caller revokes once the send is prepared. */
interface GridHolder {
  url: string;
}

async function attachPanoramaGrid(deps: Deps, node: ImageNode, copy: SnapshotNode, grid: GridHolder): Promise<void> {
  const path = trimmedText(node.panoramaGeometryReferenceAssetUrl) || PANORAMA_REFERENCE_ASSET_URL;
  let blob: Blob;
  try {
    // Whatever the load error was, the user sees one fixed message about the grid.
    blob = await deps.fetchGridAsset(path);
  } catch {
    throw new Error('全景投影网格加载失败');
  }
  // Put in the holder before it is used, so the address is revoked in the finally block even when
  // a later step throws.
  grid.url = deps.createObjectUrl(blob);
  takeGridAddress(copy, grid.url);
}

/**
 * The send's copy of a panorama node takes its grid's page address, which only the send reads.
 * @offCanvas The copy is the spread copy `nodeForNewSubmission` makes of every image node, and a panorama is one.
 */
function takeGridAddress(copy: SnapshotNode, url: string): void {
  copy.panoramaGeometryReferenceUrl = url;
}

/** The execution snapshot of the copy, its media uploaded first when it has any. */
async function snapshotWithUploads(
  deps: Deps,
  node: CanvasNode,
  copy: SnapshotNode,
  prompt: string,
  projectId: string,
) {
  // This first snapshot serves to find the media that needs uploading. Without media it is also
  // the final one.
  let snapshot = deps.snapshots.buildExecutionSnapshot(copy, prompt);
  if (snapshot.submittedMedia.length) {
    deps.editor.setStatus('正在上传参考素材');
    await deps.media.materializeTaskMediaReferences(snapshot.submittedMedia, { projectId });
    // After the upload the grid's item is read back, and the copy takes the address it now has in
    // place of the page's object address, which is revoked once preparation ends.
    const grid = snapshot.submittedMedia.find((item) => item.origin === PANORAMA_GEOMETRY_ORIGIN);
    if (grid) takeGridAddress(copy, grid.url);
    // A page address a node kept from an earlier send is dropped from the stored node.
    if (isPanorama(node) && node.panoramaGeometryReferenceUrl !== undefined) {
      delete node.panoramaGeometryReferenceUrl;
      deps.editor.markChanged();
    }
    // Built again because the copy's grid address and the submitted media may have changed; the
    // first snapshot would still describe the state before the upload.
    snapshot = deps.snapshots.buildExecutionSnapshot(copy, prompt);
  }
  // Runs on the final snapshot, since a ratio resolved on the first one would be lost with the
  // rebuild.
  if (nodeTypeOf(node) === 'image') await deps.snapshots.resolveImageExecutionAspectRatio(snapshot);
  return snapshot;
}

/** A media node shows no old result while the new one is made. */
function clearMediaForNewResult(deps: Deps, node: CanvasNode, previous: PreviousMedia): void {
  // The stored resource address is preferred over src when telling the caches which old media to
  // drop.
  const previousSrc = previous.previousResourceUrl || previous.previousSrc;
  Object.assign(node, {
    src: '',
    resourceUrl: '',
    previewSmall: '',
    localPreviewSrc: '',
    options: [],
    optionPreviewSmall: [],
    activeOptionIndex: 0,
  });
  if (node.type === 'image') node.imageCrop = null;
  deps.invalidateNodeMediaCaches(node, previousSrc);
  deps.editor.markChanged('dirty');
  rerender(deps, node);
}

interface SubmittingEntry {
  submissionId: string;
  type: string;
  prompt: string;
  snapshot: ExecutionSnapshot;
  copy: SnapshotNode;
  startedAt: string;
}

/**
 * The result fields start empty, and nodeSnapshot comes from the cleared copy, so the entry does
 * not show the previous result as its own.
 */
function recordSubmittingEntry(deps: Deps, node: CanvasNode, entry: SubmittingEntry): void {
  const { snapshot, startedAt } = entry;
  deps.requestHistory.upsertNodeRequestHistory(node, {
    id: entry.submissionId,
    taskId: '',
    status: 'submitting',
    taskType: entry.type,
    provider: '',
    providerProtocol: '',
    providerModel: '',
    executionMode: snapshot.executionMode,
    prompt: entry.prompt,
    ...snapshotHistoryFields(snapshot),
    errorMessage: '',
    resultUrl: '',
    resultUrls: [],
    options: [],
    activeOptionIndex: 0,
    nodeSnapshot: snapshotNodeForRequestHistory(entry.copy),
    createdAt: startedAt,
    updatedAt: startedAt,
  });
}

/** Everything after the checks: the submitting state, the uploads, the snapshot and the history entry. */
async function prepareChecked(
  deps: Deps,
  projectId: string,
  node: SnapshotNode,
  progress: { submissionId: string; grid: GridHolder },
): Promise<PreparedGenerationSubmission> {
  const type = nodeTypeOf(node);
  const prompt = deps.activePromptText(node);
  const startedAt = deps.now();
  if (type === 'image') {
    // The normalized settings are written back as a clone, so the node keeps what is actually sent
    // without sharing an object with the generation context.
    node.generation = copyOf(imageSettingsFor(deps, node));
    node.generationUpdatedAt = startedAt;
  }
  const markup = deps.promptMarkupForNode(node);
  // Markup that contains the panorama tool skips the scene analysis.
  if (type === 'image' && isPanorama(node) && !markup.includes(PANORAMA_TOOL_TOKEN))
    await analysePanoramaScene(deps, node, startedAt);
  const submissionId = markSubmitting(deps, node, prompt, markup, startedAt);
  // Handed out before the uploads, so the caller's catch block knows which submission to undo if
  // one of them fails.
  progress.submissionId = submissionId;

  const previous = previousMediaOf(node);
  // Made after the submitting state and before the node is cleared. The snapshot, fingerprint and
  // history entry use this copy, so clearing the node's media does not affect them.
  const copy = nodeForNewSubmission(node);
  if (type === 'image' && isPanorama(node)) await attachPanoramaGrid(deps, node, copy, progress.grid);
  const snapshot = await snapshotWithUploads(deps, node, copy, prompt, projectId);
  const submissionFingerprint = submissionFingerprintOf(deps, copy, prompt);
  // Comes after the uploads and the snapshot because restoreAfterFailure puts back task fields but
  // not media. A failed upload therefore leaves the old result on the node.
  if (isMediaType(type)) clearMediaForNewResult(deps, node, previous);
  recordSubmittingEntry(deps, node, { submissionId, type, prompt, snapshot, copy, startedAt });
  // Remembered a second time, because the shell stored by markSubmitting still holds the old media
  // and lacks the history entry.
  rememberShell(deps, node);
  return {
    projectId,
    nodeId: node.id,
    nodeType: type,
    submitKey: `${projectId}:${node.id}:generate`,
    submissionId,
    prompt,
    taskType: type,
    executionSnapshot: snapshot,
    taskStartedAt: startedAt,
    submissionFingerprint,
    ...previous,
  };
}

export function createGenerationPreparation(deps: GenerationPreparationDeps) {
  // Guards one node against two overlapping preparations. It is separate from the batch lock in
  // the generation flows, since prepareGenerationSubmission can also be called directly.
  const preparing = new Set<string>();

  async function prepareGenerationSubmission(
    project: { id: string } | null | undefined,
    node: SnapshotNode | null | undefined,
  ): Promise<PreparedGenerationSubmission | SkippedGeneration | null> {
    // Null means there was nothing to prepare. A node that was refused or failed gives a skipped
    // result with a message instead, so callers must handle both.
    if (!project || !node) return null;
    if (preparing.has(node.id)) return skipped(node, '该节点正在准备提交，请稍候');
    // Comes before the contract and the checks, because both read the node's prompt.
    deps.flushPromptEditorForNode(node);
    // Has to precede validation, which looks at the node kind, ratio and contract that this step
    // may set. A refusal below does not undo these changes.
    ensurePanoramaContract(deps, node);
    const invalid = validateNode(deps, node);
    if (invalid) {
      // Other refusals leave the focus where it is; only an invalid reference has a place in the
      // prompt to point at.
      if (deps.promptHasInvalidReferences(node)) deps.focusFirstInvalidPromptReference(node);
      return skipped(node, invalid);
    }
    preparing.add(node.id);
    // Taken before prepareChecked writes a task state, as it is the only source for putting the
    // old one back.
    const saved = saveTaskFields(node);
    // A mutable object, because prepareChecked cannot return how far it got when it throws. The id
    // and grid address it fills in decide what the catch and finally blocks do.
    const progress = { submissionId: '', grid: { url: '' } };
    try {
      // The await is needed here: returning the bare promise would skip the catch block on a
      // rejection and revoke the grid while it was still being uploaded.
      return await prepareChecked(deps, project.id, node, progress);
    } catch (error) {
      restoreAfterFailure(deps, node, saved, progress.submissionId);
      if (isRecord(error) && error.code === 'invalid_prompt_reference') deps.focusFirstInvalidPromptReference(node);
      return skipped(node, normalizeGenerationErrorMessage(error));
    } finally {
      if (progress.grid.url) deps.revokeObjectUrl(progress.grid.url);
      preparing.delete(node.id);
    }
  }

  return {
    // Runs the checks alone, without flushing the prompt editor or filling the panorama contract,
    // so its answer can differ from that of a real send.
    validateNodeForGeneration: (node: CanvasNode | null | undefined) => validateNode(deps, node),
    prepareGenerationSubmission,
    generationSubmissionFingerprint: (node: CanvasNode, prompt: string) => submissionFingerprintOf(deps, node, prompt),
    nodeForNewGenerationSubmission: nodeForNewSubmission,
    ensurePanoramaGenerationContract: (node: CanvasNode) => ensurePanoramaContract(deps, node),
    rememberActiveGenerationShell: (node: CanvasNode) => rememberShell(deps, node),
    forgetActiveGenerationShell: (nodeId: string) => forgetShell(deps, nodeId),
  };
}

export type GenerationPreparation = ReturnType<typeof createGenerationPreparation>;
