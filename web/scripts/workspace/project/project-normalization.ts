// A project as it comes from the runtime or an undo snapshot, rebuilt into the
// clean in-memory form: every record through the factory, media URLs stored,
// previews stable, edges whole and sorted, the sync baseline filled, and tool
// states that an earlier run left behind cleared.
import { LOADING_TASK_STATUSES } from '../../canvas/task-records.js';
import { sanitizeRichTextHtml } from '../../shared/rich-text.js';
import { normalizeAssetPacks as defaultNormalizeAssetPacks } from '../../canvas/asset-pack.js';
import type {
  AssetPack,
  CanvasBoard,
  CanvasEdge,
  CanvasNode,
  CanvasProject,
  CanvasTemplate,
  CanvasViewport,
  LooseRecord,
  ProjectCanvas,
  PromptAsset,
  StoredHistoryEntry,
  SyncBaseline,
  PromptToolFields,
} from '../../canvas/canvas-records.js';
import { isStablePreviewPath } from '../../canvas/canvas-records.js';
import {
  cloneJson,
  copyRecord,
  finiteOr,
  isRecord,
  listOf,
  resultTextStorage,
  textList,
  trimmed,
} from '../../canvas/record-fields.js';

/**
 * The factory functions settle what a record finally looks like. rebuildProject passes them loose
 * records and afterwards reads ids, edge endpoints and edge order from what they return, not from
 * the stored input.
 */
export interface ProjectNormalizationOptions {
  defaultCanvas: () => ProjectCanvas;
  createBoard: (partial: unknown) => CanvasBoard;
  createNode: (type: unknown, partial: unknown) => CanvasNode;
  createEdge: (edge: unknown, index?: number) => CanvasEdge;
  createTemplate: (partial: unknown) => CanvasTemplate;
  createPrompt: (partial: unknown) => PromptAsset;
  /** Runs the reading of a whole project as one pass of the factory, which shares work between its records. */
  inOnePass?: <T>(build: () => T) => T;
  /** The stored form of an asset URL; without it values are only trimmed. */
  normalizeProjectAssetUrl?: (value: unknown, options: { preferAccessUrl: boolean }) => string;
  normalizeAssetPacks?: (value: unknown) => AssetPack[];
  /** Milliseconds of the present, for the windows of running tools. */
  now?: () => number;
  sanitizeRichTextHtml?: (html: string) => string;
  /** Where a read that dropped broken edges says so, one line per read; the page's console when not given. */
  warn?: (message: string) => void;
}

export interface EnsureProjectOptions {
  /**
   * Only the opening read of a project passes this: a story prompt run that
   * was going when the program closed cannot still be going. A reload, an
   * undo or a save keeps the running task on its node.
   */
  clearInterruptedRuns?: boolean;
}

/**
 * Anchored at the start and blind to case, so the proxy path matches as a prefix and not somewhere
 * later in a longer URL.
 */
const INLINE_OR_PROXY = /^(?:data:|blob:|\/api\/resources\/proxy-image)/i;
const INLINE = /^(?:data|blob):/i;
/**
 * Entries are compared with the output of status(), which is trimmed and lower-cased, so a new
 * entry has to be in lower case to match.
 */
const ACTIVE_TASK = new Set(['pending', 'processing', 'running', 'submitting']);
const MINUTE = 60_000;
const SEEDANCE_STORY_PROMPT = 'seedance-story-prompt';

/**
 * Describes one tool that runs for an image node. While statusField equals busyStatus, linkField
 * holds the id of the text node doing the work, and that node counts as the worker if its nodeKind
 * is among kinds.
 */
interface ToolRule {
  statusField: keyof PromptToolFields;
  busyStatus: string;
  linkField: keyof PromptToolFields;
  kinds: readonly string[];
  /**
   * The greatest age of a task, counted from its start, at which the tool still passes for
   * running. The limit itself is included.
   */
  windowMs: number;
}

// In the order they are checked.
const TOOL_RULES: readonly ToolRule[] = [
  {
    statusField: 'midNijiPromptEnhanceStatus',
    busyStatus: 'generating',
    linkField: 'midNijiPromptEnhancePromptNodeId',
    kinds: ['mid-niji-prompt-enhancer', 'image-prompt-optimizer'],
    windowMs: 2 * MINUTE,
  },
  {
    statusField: 'promptTranslationStatus',
    busyStatus: 'translating',
    linkField: 'promptTranslationPromptNodeId',
    kinds: ['prompt-translator'],
    windowMs: 2 * MINUTE,
  },
  {
    statusField: 'sceneTurnaroundPromptStatus',
    busyStatus: 'generating',
    linkField: 'sceneTurnaroundPromptNodeId',
    kinds: ['scene-turnaround-prompt'],
    windowMs: 10 * MINUTE,
  },
];

/** How many dropped edge ids a warning names. */
const NAMED_DROPPED_EDGES = 10;

/**
 * Has to name all the keys of SyncBaseline. rebuildProject fills an empty object cast to that type
 * from this list, so a key left out here would be undefined at run time without a type error.
 */
const BASELINE_KEYS: ReadonlyArray<keyof SyncBaseline> = [
  'nodeIds',
  'boardIds',
  'edgeIds',
  'templateIds',
  'assetPackIds',
  'promptIds',
];

function status(value: unknown): string {
  return trimmed(value).toLowerCase();
}

/**
 * Blank and unreadable times give null rather than NaN, so a ?? chain can move on to the next
 * candidate. Time zero remains a valid result.
 */
function parsedTime(value: unknown): number | null {
  const text = trimmed(value);
  if (!text) return null;
  const time = Date.parse(text);
  return Number.isNaN(time) ? null : time;
}

export function createWorkspaceProjectNormalization(options: ProjectNormalizationOptions) {
  const now = options.now ?? (() => Date.now());
  const sanitize = options.sanitizeRichTextHtml ?? sanitizeRichTextHtml;
  const normalizeAssetPacks = options.normalizeAssetPacks ?? defaultNormalizeAssetPacks;
  const storedUrl = (value: unknown): string =>
    options.normalizeProjectAssetUrl
      ? trimmed(options.normalizeProjectAssetUrl(value, { preferAccessUrl: false }))
      : trimmed(value);

  /** A stored media URL: never inline, never through the image proxy. */
  const normalizeMediaUrl = (value: unknown): string => {
    // The pattern is tested on the stored form, not on the raw value, so the outcome of storedUrl
    // decides whether a URL is kept or becomes an empty string.
    const url = storedUrl(value);
    return !url || INLINE_OR_PROXY.test(url) ? '' : url;
  };

  const isStablePreviewUrl = (value: unknown): boolean => isStablePreviewPath(storedUrl(value));
  // A preview has to pass two tests: a stable path, and neither inline nor proxied. Failing one of
  // them gives an empty string.
  const preview = (value: unknown): string => (isStablePreviewUrl(value) ? normalizeMediaUrl(value) : '');
  // Rejected entries are removed, not blanked, so later entries move up: without a URL normalizer,
  // ['a.png', 5, 'data:x'] becomes ['a.png']. Duplicates stay.
  const mediaList = (value: unknown): string[] =>
    listOf(value)
      .map((entry) => (typeof entry === 'string' ? normalizeMediaUrl(entry) : ''))
      .filter(Boolean);

  /** Cleans an entry this module owns, in place: every field kept, media and previews stored. */
  const cleanHistoryFields = (entry: LooseRecord): LooseRecord => {
    // Writes go straight into entry, so callers hand over a copy. A shallow copy is enough,
    // because nested values are replaced here and not edited.
    entry.resultUrl = normalizeMediaUrl(entry.resultUrl);
    entry.resultUrls = mediaList(entry.resultUrls);
    entry.options = mediaList(entry.options);
    // Each poster field prefers its own value and falls back to the other. With poster 'a.png' and
    // a blob: posterUrl, both end as 'a.png'; two usable values stay different. posterUrl is held
    // in a constant so that poster is still worked out from the original pair.
    const posterUrl = normalizeMediaUrl(entry.posterUrl) || normalizeMediaUrl(entry.poster);
    entry.poster = normalizeMediaUrl(entry.poster) || normalizeMediaUrl(entry.posterUrl);
    entry.posterUrl = posterUrl;
    entry.previewSmall = preview(entry.previewSmall);
    entry.posterPreviewSmall = preview(entry.posterPreviewSmall);
    entry.resultTextStorage = resultTextStorage(entry.resultTextStorage);
    entry.streamManifest = isRecord(entry.streamManifest) ? entry.streamManifest : null;
    if (typeof entry.resultTextHtml === 'string') entry.resultTextHtml = sanitize(entry.resultTextHtml);
    // The snapshot may still be shared with the stored project through a shallow copy, so the
    // cleaned HTML goes into a new object.
    if (isRecord(entry.nodeSnapshot) && typeof entry.nodeSnapshot.textHtml === 'string') {
      entry.nodeSnapshot = { ...entry.nodeSnapshot, textHtml: sanitize(entry.nodeSnapshot.textHtml) };
    }
    entry.submittedMedia = listOf(entry.submittedMedia).map((item) => {
      if (!isRecord(item)) return item;
      const copy = { ...item };
      const cleaned = normalizeMediaUrl(item.url || item.src);
      // An item that had url or src gets both keys, even when cleaning leaves nothing: { src:
      // 'blob:x' } ends with two empty strings, which overwrites the inline value. An item with
      // neither key gains none.
      if (Object.hasOwn(item, 'url') || Object.hasOwn(item, 'src') || cleaned) {
        copy.url = cleaned;
        copy.src = cleaned;
      }
      return copy;
    });
    return entry;
  };

  /** A stored node made ready for the factory, which copies it again. */
  const normalizeNodePayload = (node: LooseRecord): LooseRecord => {
    const payload: LooseRecord = { ...node };
    const src = normalizeMediaUrl(node.src);
    payload.src = src;
    payload.resourceUrl = normalizeMediaUrl(node.resourceUrl) || src;
    payload.previewSmall = preview(node.previewSmall);
    payload.posterPreviewSmall = preview(node.posterPreviewSmall);
    payload.optionPreviewSmall = listOf(node.optionPreviewSmall).map(preview).filter(Boolean);
    payload.options = mediaList(node.options);
    const localPreview = trimmed(node.localPreviewSrc);
    // The reverse of the media rule: here just data: and blob: values survive, and a normal URL is
    // cleared. The value skips storedUrl for that reason.
    payload.localPreviewSrc = INLINE.test(localPreview) ? localPreview : '';
    if (Array.isArray(node.requestHistory)) {
      // The spread keeps cleanHistoryFields away from the stored entries. Entries that are not
      // records pass through unchanged.
      payload.requestHistory = node.requestHistory.map((entry) =>
        isRecord(entry) ? cleanHistoryFields({ ...entry }) : entry,
      );
    }
    // The loaded node owns its task record; the stored project stays as it was.
    payload.taskInfo = copyRecord(node.taskInfo);
    // Completes the fallback in the other direction, since resourceUrl already borrowed from src
    // above. A blob: src with resourceUrl 'a.png' gives 'a.png' in both; both are empty when
    // neither value was usable.
    if (!payload.src) payload.src = payload.resourceUrl;
    if (!payload.resourceUrl) payload.resourceUrl = payload.src;
    return payload;
  };

  // Needs an active status and a readable start. With a two-minute window, a task begun at
  // 12:00:00 still counts at 12:02:00 and no longer one millisecond later. Without a readable
  // start it counts as inactive, so a busy state cannot hang on forever for want of a time.
  const taskActiveWithin = (taskInfo: unknown, fallbackStart: unknown, windowMs: number, imageTask: boolean) => {
    if (!isRecord(taskInfo) || !ACTIVE_TASK.has(status(taskInfo.status))) return false;
    // Image tasks may also date from createdAt, tried before the node's own updatedAt. A linked
    // text task goes from startedAt straight to that fallback.
    const start = imageTask
      ? (parsedTime(taskInfo.startedAt) ?? parsedTime(taskInfo.createdAt) ?? parsedTime(fallbackStart))
      : (parsedTime(taskInfo.startedAt) ?? parsedTime(fallbackStart));
    return start !== null && now() - start <= windowMs;
  };

  // Edits the created nodes in place, in two separate passes: interrupted story prompts when asked
  // for, then expired tool states on each call. No node is removed, so edges keep their endpoints.
  const clearStaleToolStates = (nodes: CanvasNode[], clearInterruptedRuns: boolean) => {
    if (clearInterruptedRuns) {
      for (const node of nodes) {
        if (node.type !== 'text' || trimmed(node.nodeKind) !== SEEDANCE_STORY_PROMPT || node.hiddenFromCanvas) continue;
        const history = node.requestHistory ?? [];
        // One of three signs is enough: the task record, an active history id or a loading history
        // entry. All three are then reset together, so none of them can make the node look busy
        // again.
        const running =
          LOADING_TASK_STATUSES.has(status(node.taskInfo?.status)) ||
          Boolean(trimmed(node.activeRequestHistoryId)) ||
          history.some((entry) => LOADING_TASK_STATUSES.has(status(entry.status)));
        if (!running) continue;
        node.taskInfo = null;
        node.activeRequestHistoryId = '';
        // Finished entries stay in the history. The check keeps a node without a history from
        // being given an empty one.
        if (node.requestHistory)
          node.requestHistory = history.filter((entry) => !LOADING_TASK_STATUSES.has(status(entry.status)));
      }
    }
    // Ids are trimmed here and again at the lookup, so padding cannot break a link. If two nodes
    // share an id, the later one is found.
    const byId = new Map(nodes.map((node) => [trimmed(node.id), node]));
    for (const rule of TOOL_RULES) {
      for (const node of nodes) {
        if (node.type !== 'image' || trimmed(node[rule.statusField]) !== rule.busyStatus) continue;
        // A link that leads nowhere gives undefined, which makes workerAlive false; the image's
        // own task can still keep the state.
        const linked = byId.get(trimmed(node[rule.linkField]));
        const workerAlive =
          linked?.type === 'text' &&
          rule.kinds.includes(trimmed(linked.nodeKind)) &&
          taskActiveWithin(linked.taskInfo, linked.updatedAt, rule.windowMs, false);
        // Either task keeps the busy state. A translation whose linked node started 90 seconds ago
        // stays within its 120 seconds; after 180 seconds, with no active task on the image,
        // status and link are both emptied.
        if (workerAlive || taskActiveWithin(node.taskInfo, node.updatedAt, rule.windowMs, true)) continue;
        (node as LooseRecord)[rule.statusField] = '';
        (node as LooseRecord)[rule.linkField] = '';
      }
    }
  };

  const viewportOf = (value: unknown): CanvasViewport => {
    const stored = isRecord(value) ? value : {};
    return {
      x: finiteOr(stored.x, 120),
      y: finiteOr(stored.y, 60),
      zoom: finiteOr(stored.zoom, 1),
      mode: status(stored.mode) === 'manual' ? 'manual' : 'auto',
      viewportWidth: finiteOr(stored.viewportWidth, 0),
      viewportHeight: finiteOr(stored.viewportHeight, 0),
    };
  };

  // Drops entries that are not objects before a factory sees them. Edges do not pass through here;
  // createEdge receives their raw entries.
  const records = (value: unknown): LooseRecord[] => listOf(value).filter(isRecord);

  const warn = options.warn ?? ((message: string) => globalThis.console.warn(message));
  // The message gives the full count but names at most ten ids. With 12 dropped edges it lists ten
  // and ends with the "and others" mark.
  const warnDroppedEdges = (project: LooseRecord, dropped: readonly CanvasEdge[]): void => {
    const named = dropped.slice(0, NAMED_DROPPED_EDGES).map((edge) => edge.id || '（无 ID）');
    const more = dropped.length > named.length ? ` 等` : '';
    const id = trimmed(project.id) || '（无 ID）';
    warn(
      `[MORVANE] 已丢弃项目 ${id} 中 ${dropped.length} 条无效连线（端点节点不存在或首尾相同）：${named.join('、')}${more}`,
    );
  };

  const ensureProject = (project: unknown, ensureOptions: EnsureProjectOptions = {}): CanvasProject =>
    options.inOnePass
      ? options.inOnePass(() => rebuildProject(project, ensureOptions))
      : rebuildProject(project, ensureOptions);

  const rebuildProject = (project: unknown, ensureOptions: EnsureProjectOptions): CanvasProject => {
    const source: LooseRecord = isRecord(project) ? project : {};
    // The default canvas replaces one that is not a record; it is not merged into a partial
    // canvas. Either way the result goes through the same steps below.
    const canvas: LooseRecord = isRecord(source.canvas) ? source.canvas : options.defaultCanvas();

    const boards = records(canvas.boards).map((board) => options.createBoard(board));
    // Template nodes are canvas nodes too: their media are stored the same way.
    const templates = records(canvas.templates).map((template) =>
      options.createTemplate({ ...template, nodes: records(template.nodes).map(normalizeNodePayload) }),
    );
    const assetPacks = normalizeAssetPacks(canvas.assetPacks);
    const prompts = records(canvas.prompts).map((prompt) => options.createPrompt(prompt));
    const nodes = records(canvas.nodes).map((node) =>
      options.createNode(trimmed(node.type) || 'text', normalizeNodePayload(node)),
    );
    clearStaleToolStates(nodes, ensureOptions.clearInterruptedRuns === true);

    // Taken from the created nodes, so edges are checked against the ids the project will really
    // contain.
    const nodeIds = new Set(nodes.map((node) => node.id));
    const joins = (edge: CanvasEdge) =>
      edge.source !== edge.target && nodeIds.has(edge.source) && nodeIds.has(edge.target);
    // The position passed on is the one in the stored list, counted before broken edges are taken
    // out.
    const storedEdges = listOf(canvas.edges).map((edge, position) => options.createEdge(edge, position));
    // filter makes a new array, so sorting leaves storedEdges as it was for the warning below.
    // Edges of equal order keep their stored sequence.
    const edges = storedEdges.filter(joins).sort((left, right) => left.order - right.order);
    if (edges.length < storedEdges.length)
      warnDroppedEdges(
        source,
        storedEdges.filter((edge) => !joins(edge)),
      );

    const stored = isRecord(source.syncBaseline) ? source.syncBaseline : {};
    const rebuilt: SyncBaseline = {
      nodeIds: nodes.map((node) => node.id),
      boardIds: boards.map((board) => board.id),
      edgeIds: edges.map((edge) => edge.id),
      templateIds: templates.map((template) => template.id),
      assetPackIds: assetPacks.map((pack) => pack.id),
      promptIds: prompts.map((prompt) => prompt.id),
    };
    const syncBaseline = {} as SyncBaseline;
    // Decided key by key. A stored array wins even when empty: with { nodeIds: [] } and two nodes,
    // nodeIds stays empty while the other lists are filled from the present records.
    for (const key of BASELINE_KEYS) {
      syncBaseline[key] = Array.isArray(stored[key]) ? textList(stored[key]) : rebuilt[key];
    }

    const preferences = isRecord(canvas.workspacePreferences) ? canvas.workspacePreferences : {};
    // Results are finite and at least 1: '7' gives 7, while 0, -2, null and 'abc' give 1.
    const version = Number(source.version);
    // Project fields unknown to this module survive through the spread. The keys deleted next are
    // rebuilt; history returns only if it was an array, so another kind of value disappears.
    const result: LooseRecord = { ...source };
    for (const key of ['version', 'coverImage', 'coverPreviewSmall', 'syncBaseline', 'history', 'canvas']) {
      delete result[key];
    }
    Object.assign(result, {
      version: Number.isFinite(version) ? Math.max(1, version) : 1,
      coverImage: normalizeMediaUrl(source.coverImage),
      coverPreviewSmall: preview(source.coverPreviewSmall),
      syncBaseline,
    });
    if (Array.isArray(source.history)) {
      result.history = source.history.map((entry) =>
        isRecord(entry) ? (cleanHistoryFields(cloneJson(entry)) as StoredHistoryEntry) : entry,
      );
    }
    // Unlike the project around it, the canvas is built from a fixed set of fields, so a new
    // canvas field is lost on load until it is added here. Preferences are on unless stored as
    // exactly false.
    result.canvas = {
      notes: typeof canvas.notes === 'string' ? canvas.notes : canvas.notes ? String(canvas.notes) : '',
      viewport: viewportOf(canvas.viewport),
      workspacePreferences: {
        minimapVisible: preferences.minimapVisible !== false,
        gridSnapEnabled: preferences.gridSnapEnabled !== false,
        performancePanelOpen: preferences.performancePanelOpen !== false,
      },
      boards,
      templates,
      assetPacks,
      prompts,
      nodes,
      edges,
    } satisfies ProjectCanvas;
    return result as CanvasProject;
  };

  return { ensureProject, normalizeMediaUrl, isStablePreviewUrl };
}

export type WorkspaceProjectNormalization = ReturnType<typeof createWorkspaceProjectNormalization>;
