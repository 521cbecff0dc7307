// New nodes made from existing ones: the duplicate (also what a paste
// builds), the Alt-drag copy, the branch as a fresh attempt, and the
// panorama node returned to its configuration.
import { LOADING_TASK_STATUSES } from '../../canvas/task-records.js';
import type { CanvasNodeField, LegacyMediaField } from '../../canvas/canvas-records.js';
import {
  canvasLists,
  isObject,
  numberOr,
  textOf,
  type NodeActionContext,
  type NodeRecord,
  type NodeSeed,
} from '../../canvas/node-action-context.js';

type Seed = NodeSeed;

/**
 * Written in lower case because statusOf lowers the value first. Both spellings of cancelled
 * count.
 */
const FAILED_STATUSES = new Set(['failed', 'error', 'cancelled', 'canceled']);
const MEDIA_TYPES = new Set(['image', 'video', 'audio']);

/**
 * A duplicate of a node at (100, 100) starts at (138, 134). The Alt-drag copy and a paste at a
 * given point overwrite this.
 */
export const DUPLICATE_OFFSET = Object.freeze({ x: 38, y: 34 });
/**
 * Only a starting point: a branch of a node at (100, 100) asks for (154, 142), and
 * resolveNodePlacement decides where it goes.
 */
export const BRANCH_OFFSET = Object.freeze({ x: 54, y: 42 });

/**
 * clearMedia deletes these fields instead of blanking them. The satisfies check makes a name
 * outside the two field types a compile error.
 */
const REMOVED_MEDIA_FIELDS = [
  'preview',
  'previewSmall',
  'poster',
  'posterUrl',
  'posterPreviewSmall',
  'optionPreviewSmall',
  'coverImage',
  'coverImageUrl',
] as const satisfies readonly (CanvasNodeField | LegacyMediaField)[];

/** Tool names a copied payload may carry though the stored schema has no such field. */
type UnstoredToolField = 'imagePromptOptimizePromptNodeId' | 'imagePromptOptimizeStatus' | 'panoramaPromptRequest';

/**
 * clearPromptToolLinks empties these on a branch. Duplicates and pastes keep them.
 */
const PROMPT_TOOL_LINKS = [
  'characterTurnaroundImageNodeId',
  'characterTurnaroundPromptNodeId',
  'characterTurnaroundPromptStatus',
  'characterTurnaroundPromptRequest',
  'sceneTurnaroundImageNodeId',
  'sceneTurnaroundPromptNodeId',
  'sceneTurnaroundPromptStatus',
  'sceneTurnaroundPromptRequest',
  'midNijiPromptEnhanceImageNodeId',
  'midNijiPromptEnhancePromptNodeId',
  'midNijiPromptEnhanceStatus',
  'midNijiPromptEnhanceRequest',
  'imagePromptOptimizeImageNodeId',
  'imagePromptOptimizePromptNodeId',
  'imagePromptOptimizeStatus',
  'imagePromptOptimizeRequest',
  'promptTranslationImageNodeId',
  'promptTranslationPromptNodeId',
  'promptTranslationStatus',
  'promptTranslationRequest',
  'imagePromptAnalysisTextNodeId',
  'imagePromptAnalysisRequest',
  'styleImagePromptTextNodeId',
  'styleImagePromptRequest',
  'colorPaletteBoardTextNodeId',
  'colorPaletteBoardRequest',
  'panoramaPromptAgentStatus',
  'panoramaResolvedScenePrompt',
  'panoramaPromptRequest',
] as const satisfies readonly (CanvasNodeField | UnstoredToolField)[];

function statusOf(value: unknown): string {
  return textOf(value).toLowerCase();
}

function transientStatus(value: unknown): boolean {
  const status = statusOf(value);
  return LOADING_TASK_STATUSES.has(status) || FAILED_STATUSES.has(status);
}

/** The task or the active history entry is running or failed: its media are not final. */
export function nodeInTransientMediaState(node: NodeSeed): boolean {
  // The task is asked first, so a running or failed task settles it whatever the history says.
  if (isObject(node.taskInfo) && transientStatus(node.taskInfo.status)) return true;
  const activeId = textOf(node.activeRequestHistoryId);
  if (!activeId || !Array.isArray(node.requestHistory)) return false;
  // An entry is known by its id, or by its taskId when the id is blank. If no entry matches, the
  // node does not count as transient.
  const entry = node.requestHistory.find(
    (item) => isObject(item) && (textOf(item.id) || textOf(item.taskId)) === activeId,
  );
  return isObject(entry) && transientStatus(entry.status);
}

interface CurrentMedia {
  source: string;
  previewSmall: string;
  poster?: string;
  posterUrl?: string;
  posterPreviewSmall?: string;
}

/** The variant shown now of a finished media node, or null. */
export function currentNodeMedia(node: NodeSeed): CurrentMedia | null {
  if (!MEDIA_TYPES.has(textOf(node.type)) || nodeInTransientMediaState(node)) return null;
  const rawOptions = Array.isArray(node.options) ? node.options : [];
  const rawPreviews = Array.isArray(node.optionPreviewSmall) ? node.optionPreviewSmall : [];
  const variants: Array<{ source: string; preview: string }> = [];
  // Each source takes its preview by the original index before blank sources are dropped. Options
  // a, blank, c with previews pa, pb, pc give a with pa and c with pc.
  rawOptions.forEach((option, index) => {
    const source = textOf(option);
    if (source) variants.push({ source, preview: textOf(rawPreviews[index]) });
  });
  const wanted = numberOr(node.activeOptionIndex, 0);
  // Cut to a whole number and held within the list: with two variants, -3 gives 0, 1.7 gives 1 and
  // 9 gives 1. With no variants, index 0 finds nothing and resourceUrl, then src, are used.
  const index = Math.min(Math.max(0, Math.trunc(wanted)), Math.max(0, variants.length - 1));
  const variant = variants[index];
  const source = variant?.source || textOf(node.resourceUrl) || textOf(node.src);
  if (!source) return null;
  const media: CurrentMedia = { source, previewSmall: variant?.preview || textOf(node.previewSmall) };
  if (textOf(node.type) === 'video') {
    media.poster = textOf(node.poster);
    media.posterUrl = textOf(node.posterUrl);
    media.posterPreviewSmall = textOf(node.posterPreviewSmall);
  }
  return media;
}

/**
 * Blanks generationUpdatedAt as well, so it has to run before applyDisplayedImageGeneration, which
 * sets that stamp again for images.
 */
function clearTaskAndHistory(seed: Seed): void {
  seed.taskInfo = null;
  delete seed.requestHistory;
  seed.activeRequestHistoryId = '';
  seed.localUploadToken = '';
  seed.localPreviewSrc = '';
  seed.generationUpdatedAt = '';
}

/**
 * Changes the object it is given: the seed of a copy, or the live node when a panorama is reset.
 */
function clearMedia(seed: Seed): void {
  seed.src = '';
  seed.resourceId = '';
  seed.resourceUrl = '';
  seed.options = [];
  seed.activeOptionIndex = 0;
  seed.imageCrop = null;
  for (const field of REMOVED_MEDIA_FIELDS) delete seed[field];
}

/**
 * Cuts the variants down to the one shown. A node with three options and the second active becomes
 * one with that single option at index 0. With null media the seed is left cleared.
 */
function applyCurrentMedia(seed: Seed, type: string, media: CurrentMedia | null): void {
  clearMedia(seed);
  if (!media) return;
  seed.src = media.source;
  seed.resourceUrl = media.source;
  seed.options = [media.source];
  seed.activeOptionIndex = 0;
  if (type === 'image' && media.previewSmall) {
    seed.previewSmall = media.previewSmall;
    // A list of one, matching the single option by index.
    seed.optionPreviewSmall = [media.previewSmall];
  }
  if (type === 'video') {
    seed.poster = media.poster ?? '';
    seed.posterUrl = media.posterUrl ?? '';
    seed.posterPreviewSmall = media.posterPreviewSmall ?? '';
    if (media.previewSmall) seed.previewSmall = media.previewSmall;
  }
}

function clearPromptToolLinks(seed: Seed): void {
  for (const field of PROMPT_TOOL_LINKS) {
    // A string field stays as an empty string, and a request object or any other value is removed.
    if (typeof seed[field] === 'string') seed[field] = '';
    else delete seed[field];
  }
}

export function createNodeCopyCommands(context: NodeActionContext) {
  const { options, editor, state, refreshAfterInsert, nowIso, focusNewNode } = context;

  const primaryNodeForAction = (nodeValue?: unknown): NodeRecord | null => {
    const nodeId = textOf(nodeValue);
    // An id that no longer leads to a node falls back to the primary selection, just as a missing
    // id does.
    return (nodeId ? editor.getNode(nodeId) : null) ?? editor.getNode(editor.getSelection().primaryId) ?? null;
  };

  /** The settings the configuration shows, so a copy without history keeps what the user sees. */
  const applyDisplayedImageGeneration = (seed: Seed, source: NodeSeed): void => {
    if (textOf(source.type) !== 'image') return;
    const settings = options.imageGenerationContextForNode(source)?.generation;
    // Without settings the seed keeps the generation cloned from its source.
    if (!isObject(settings)) return;
    seed.generation = options.deepClone(settings);
    // A ratio that is present but blank becomes free. With no ratio in the settings, the cloned
    // one stays.
    if ('aspectRatio' in settings) seed.aspectRatio = textOf(settings.aspectRatio) || 'free';
    // Read from the source because the seed's own stamp was blanked by clearTaskAndHistory.
    seed.generationUpdatedAt = textOf(source.generationUpdatedAt) || textOf(seed.updatedAt) || nowIso();
  };

  const baseSeed = (node: NodeSeed, offset: { x: number; y: number }): Seed => {
    const seed: Seed = options.deepClone({ ...node });
    // The copy must not carry the id of its source into createNode.
    delete seed.id;
    seed.x = numberOr(node.x, 0) + offset.x;
    seed.y = numberOr(node.y, 0) + offset.y;
    seed.updatedAt = nowIso();
    return seed;
  };

  /** Also what a paste builds from its fragment's nodes, so the fields are read as they came. */
  const duplicateNodeData = (node: NodeSeed): NodeRecord => {
    const type = textOf(node.type);
    const seed = baseSeed(node, DUPLICATE_OFFSET);
    clearTaskAndHistory(seed);
    applyDisplayedImageGeneration(seed, node);
    // The media are read from the node, not the seed. The seed's task and history are already
    // cleared, so a running or failed node would look finished there and its media would be
    // copied.
    applyCurrentMedia(seed, type, currentNodeMedia(node));
    return options.createNode(type, seed);
  };

  /** One undo step for the copy; a copy for a drag leaves the save to the drag. */
  const insertCopy = (copy: NodeRecord, save: true | 'dirty'): void => {
    // Clears any suppressed popover before the new node is selected.
    state.suppressPopoverNodeId = null;
    editor.apply(
      [
        { kind: 'create', node: copy },
        { kind: 'select', ids: [copy.id] },
      ],
      // The copy a drag carries is under the pointer already.
      { save, redraw: () => refreshAfterInsert([copy.id]), reveal: save === true },
    );
  };

  const duplicateSelectedNode = (nodeValue?: unknown): void => {
    const source = primaryNodeForAction(nodeValue);
    // Both a project and a source are needed. Without them nothing changes apart from the status.
    if (!editor.getProject() || !source) {
      editor.setStatus('没有可复制的节点');
      return;
    }
    const copy = duplicateNodeData(source);
    insertCopy(copy, true);
    editor.setStatus('已创建副本');
    focusNewNode(copy);
  };

  /** The copy lies exactly on its source; the drag that follows saves. */
  const duplicateNodeForDrag = (nodeValue?: unknown): string => {
    const source = primaryNodeForAction(nodeValue);
    if (!editor.getProject() || !source) {
      editor.setStatus('没有可复制的节点');
      // An empty string tells the caller that there is no copy to drag.
      return '';
    }
    const copy = duplicateNodeData(source);
    // Takes back the offset that duplicateNodeData added.
    copy.x = source.x;
    copy.y = source.y;
    insertCopy(copy, 'dirty');
    editor.setStatus('已创建副本');
    return copy.id;
  };

  // Unlike a duplicate, a branch drops the title and the prompt tool links, and only an image
  // keeps the media shown.
  const branchSeed = (node: NodeRecord): Seed => {
    const type = textOf(node.type);
    const seed = baseSeed(node, BRANCH_OFFSET);
    Object.assign(seed, {
      src: '',
      resourceId: '',
      resourceUrl: '',
      imageCrop: null,
      options: [],
      activeOptionIndex: 0,
    });
    delete seed.title;
    clearTaskAndHistory(seed);
    applyDisplayedImageGeneration(seed, node);
    // Video and audio branches start without media. So does the branch of an image whose task is
    // running or failed, since currentNodeMedia gives null for it.
    const media = type === 'image' ? currentNodeMedia(node) : null;
    if (media) applyCurrentMedia(seed, type, media);
    else clearMedia(seed);
    clearPromptToolLinks(seed);
    // Has to follow clearPromptToolLinks, which empties the same two fields and would wipe the
    // idle status.
    if (textOf(node.nodeKind) === 'panorama-generation') {
      seed.panoramaPromptAgentStatus = 'idle';
      seed.panoramaResolvedScenePrompt = '';
    }
    return seed;
  };

  const createBranchNodeFromSource = (nodeValue?: unknown): void => {
    const source = primaryNodeForAction(nodeValue);
    const project = editor.getProject();
    if (!project || !source) {
      editor.setStatus('没有可分支的节点');
      return;
    }
    const seed = branchSeed(source);
    const branch = options.createNode(textOf(source.type), seed);
    const placed = options.resolveNodePlacement(branch, { x: seed.x, y: seed.y });
    branch.x = placed.x;
    branch.y = placed.y;
    // Edges into the source are repeated for the branch, while edges leaving it are not. filter
    // returns a new array, so sorting does not reorder the project's own edges.
    const inputs = canvasLists(project)
      .edges.filter((edge) => textOf(edge.target) === source.id)
      .sort((left, right) => left.order - right.order);
    // The order values are carried over unchanged, so inputs numbered 0 and 2 keep those numbers.
    const edges = inputs.map((edge) =>
      options.createEdge({ source: textOf(edge.source), target: branch.id, order: edge.order }),
    );
    state.suppressPopoverNodeId = null;
    editor.apply(
      [
        { kind: 'insert', nodes: [branch], edges },
        { kind: 'select', ids: [branch.id] },
      ],
      {
        redraw: () => {
          // Board memberships are brought up to date before the refresh that follows.
          options.syncBoardMemberships();
          refreshAfterInsert([branch.id]);
        },
        reveal: true,
      },
    );
    editor.setStatus('已创建分支节点');
    focusNewNode(branch);
  };

  // Works on the node itself and makes no copy, so its id and edges stay. Any node other than a
  // panorama generation image is refused with false.
  const resetPanoramaNodeForRetry = (nodeValue: unknown): boolean => {
    const node = editor.getNode(textOf(nodeValue));
    if (!node || textOf(node.type) !== 'image' || textOf(node.nodeKind) !== 'panorama-generation') {
      editor.setStatus('没有可重试的全景节点');
      return false;
    }
    // The menu and the open history are closed before the redraw, so neither is drawn again for
    // the reset node.
    state.imageNodeMenu = null;
    state.requestHistoryOpenNodeId = null;
    state.requestHistoryOpenEntryId = null;
    state.suppressPopoverNodeId = null;
    editor.apply(
      [
        {
          kind: 'edit',
          id: node.id,
          edit: (live) => {
            // Clears the media but not requestHistory. Blanking the active entry id and the task
            // below is what stops the node from counting as running or failed.
            clearMedia(live);
            Object.assign(live, {
              taskInfo: null,
              panoramaPromptAgentStatus: 'idle',
              updatedAt: nowIso(),
              localPreviewSrc: '',
              activeRequestHistoryId: '',
              panoramaResolvedScenePrompt: '',
            });
          },
        },
        { kind: 'select', ids: [node.id] },
      ],
      {
        // The node is redrawn before the popover, the focus and the selection are refreshed.
        redraw: () => {
          editor.redrawNode(node.id);
          options.renderNodeConfigPopover();
          options.renderFocus();
          editor.refreshSelection();
        },
      },
    );
    editor.setStatus('已返回全景配置，可调整后重新生成');
    return true;
  };

  return {
    primaryNodeForAction,
    duplicateNodeData,
    duplicateSelectedNode,
    duplicateNodeForDrag,
    createBranchNodeFromSource,
    resetPanoramaNodeForRetry,
  };
}
