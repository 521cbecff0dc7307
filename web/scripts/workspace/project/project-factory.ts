// The only maker of canvas records: fills defaults for new records and repairs
// stored ones, so its output is exactly the canvas schema.
import type { StandardMediaNodeSize } from '../../models/aspect-ratios.js';
import type { GenerationSettings } from '../../models/generation-settings.js';
import { sanitizeRichTextHtml } from '../../shared/rich-text.js';
import type {
  BoardTheme,
  CanvasBoard,
  CanvasEdge,
  CanvasNode,
  CanvasNodeType,
  CanvasTemplate,
  NodeOfType,
  JsonRecord,
  LooseRecord,
  ProjectCanvas,
  PromptAsset,
  StoredCanvasNode,
} from '../../canvas/canvas-records.js';
import type { MediaSizedNode } from '../media/media-node-size.js';
import {
  PANORAMA_FIELDS,
  SUNO_TEXT_KEYS,
  hiddenPromptChips,
  imageCrop,
  markEntrance,
  numberedTitle,
  panoramaAngles,
  storedHistoryEntry,
} from '../nodes/node-fields.js';
import {
  agentFields,
  promptAnalysisFields,
  promptOptimizationFields,
  promptTranslationFields,
  seedanceReviewFields,
  seedanceStoryFields,
  turnaroundFields,
} from '../nodes/node-tool-fields.js';
import {
  cloneJson,
  copyObject,
  copyRecord,
  flag,
  givenNumber,
  isGiven,
  isRecord,
  listOf,
  nonNegative,
  resultTextStorage,
  stablePreview,
  stablePreviewList,
  text,
  textFields,
  textList,
  trimmed,
} from '../../canvas/record-fields.js';

export interface ProjectFactoryOptions {
  randomId: (prefix: string) => string;
  clamp: (value: number, min: number, max: number) => number;
  normalizeGenerationSettings: (type: string, generation: unknown) => GenerationSettings;
  normalizeTextNodeHtml: (html: unknown, fallbackText: unknown) => string;
  textNodeThemes: readonly string[];
  textNodeDefaultTheme: string;
  freeMediaAspectRatio: string;
  isStandardMediaNodeType: (type: unknown) => boolean;
  isFreeMediaAspectRatio: (value: unknown) => boolean;
  normalizeMediaAspectRatio: (aspectRatio: unknown, fallback?: unknown) => string;
  standardMediaNodeSize: (aspectRatio: unknown) => StandardMediaNodeSize | null | undefined;
  mediaAspectRatioFromSize: (width: unknown, height: unknown) => string;
  normalizeMediaNodeForPersistence: (node: MediaSizedNode) => unknown;
  /** Whether the size model keeps a node's media base fields; without it they are put in and left to it. */
  keepsMediaBaseFields?: (node: Pick<MediaSizedNode, 'type' | 'aspectRatio'>) => boolean;
  applyMediaResizeSteps: (node: MediaSizedNode, steps: number) => unknown;
  uniqueDisplayName?: (base: unknown, takenNames: Iterable<unknown>) => string;
  existingNodeTitles?: () => unknown[];
  existingBoardTitles?: () => unknown[];
  existingTemplateNames?: () => unknown[];
  existingPromptNames?: () => unknown[];
  /** The clock of new timestamps. */
  now?: () => Date;
  /** The rich-text sanitiser; the front end's own unless a test hands another. */
  sanitizeRichTextHtml?: (html: string) => string;
}

export interface NodeDefaults {
  title: string;
  width: number;
  height: number;
  aspectRatio: string;
}

const BOARD_THEMES: readonly BoardTheme[] = ['teal', 'amber', 'violet', 'rose', 'slate'];
const ADAPTIVE_VIDEO_RATIO = 'adaptive';
const FREE_IMAGE_SIZE = { width: 307, height: 230 };
const TEXT_NODE_SIZE = { width: 414, height: 430 };
const AUDIO_FALLBACK_SIZE = { width: 200, height: 200 };
const CENTRE_TOLERANCE = 0.5;

export function createWorkspaceProjectFactory(options: ProjectFactoryOptions) {
  const now = options.now ?? (() => new Date());
  // One pass (see `inOnePass`) reads its records at one moment.
  let passStamp: string | null = null;
  const nowIso = () => (normalizedInPass ? (passStamp ??= now().toISOString()) : now().toISOString());
  const sanitize = options.sanitizeRichTextHtml ?? sanitizeRichTextHtml;
  const themes = new Set(options.textNodeThemes);
  const taken = (source: (() => unknown[]) | undefined): unknown[] => {
    const list = typeof source === 'function' ? source() : [];
    return Array.isArray(list) ? list : [];
  };
  const unique = (base: string, names: unknown[]): string =>
    typeof options.uniqueDisplayName === 'function' ? options.uniqueDisplayName(base, names) : base.trim() || '未命名';

  const standardSize = (ratio: unknown, fallback = AUDIO_FALLBACK_SIZE) => {
    const size = options.standardMediaNodeSize(ratio);
    return size && Number.isFinite(size.width) && Number.isFinite(size.height)
      ? size
      : { ...fallback, aspectRatio: '1:1' };
  };

  const defaultCanvas = (): ProjectCanvas => ({
    notes: '',
    viewport: { x: 120, y: 60, zoom: 1, mode: 'auto', viewportWidth: 0, viewportHeight: 0 },
    workspacePreferences: { minimapVisible: true, gridSnapEnabled: true, performancePanelOpen: true },
    boards: [],
    templates: [],
    prompts: [],
    assetPacks: [],
    nodes: [],
    edges: [],
  });

  const nodeDefaults = (type: unknown, aspectRatio?: unknown): NodeDefaults => {
    if (type === 'image') {
      if (options.isFreeMediaAspectRatio(aspectRatio)) {
        return { title: 'Image', ...FREE_IMAGE_SIZE, aspectRatio: options.freeMediaAspectRatio };
      }
      const size = standardSize(options.normalizeMediaAspectRatio(aspectRatio));
      return { title: 'Image', width: size.width, height: size.height, aspectRatio: size.aspectRatio };
    }
    if (type === 'video') {
      const ratio = options.isFreeMediaAspectRatio(aspectRatio) ? '' : aspectRatio;
      const size = standardSize(options.normalizeMediaAspectRatio(ratio));
      return { title: 'Video', width: size.width, height: size.height, aspectRatio: size.aspectRatio };
    }
    if (type === 'audio') {
      const size = standardSize('1:1');
      return { title: 'Audio', width: size.width, height: size.height, aspectRatio: '1:1' };
    }
    return { title: 'Text', ...TEXT_NODE_SIZE, aspectRatio: '' };
  };

  /** Moves the corner by half the size change so that the centre stays. */
  const keepCentre = (box: { x: number; y: number; width: number; height: number }, width: number, height: number) => {
    if (Math.abs(box.width - width) > CENTRE_TOLERANCE || Math.abs(box.height - height) > CENTRE_TOLERANCE) {
      box.x += (box.width - width) / 2;
      box.y += (box.height - height) / 2;
    }
    box.width = width;
    box.height = height;
  };

  const geometry = (type: string, partial: LooseRecord, defaults: NodeDefaults) => {
    const allGiven = ['x', 'y', 'width', 'height'].every((key) => isGiven(partial[key]));
    const sizeGiven = isGiven(partial.width) && isGiven(partial.height);
    const box = {
      x: givenNumber(partial.x, 260),
      y: givenNumber(partial.y, 220),
      width: givenNumber(partial.width, defaults.width),
      height: givenNumber(partial.height, defaults.height),
    };
    let aspectRatio: string;
    if (type === 'audio') {
      if (allGiven) keepCentre(box, defaults.width, defaults.height);
      box.width = defaults.width;
      box.height = defaults.height;
      aspectRatio = '1:1';
    } else if (options.isStandardMediaNodeType(type)) {
      // A video left to follow its source keeps that choice, sized as the default ratio.
      const adaptive = type === 'video' && trimmed(partial.aspectRatio) === ADAPTIVE_VIDEO_RATIO;
      const fallback = sizeGiven ? options.mediaAspectRatioFromSize(box.width, box.height) : defaults.aspectRatio;
      const ratio = adaptive ? '' : options.normalizeMediaAspectRatio(partial.aspectRatio, fallback);
      if (!adaptive && options.isFreeMediaAspectRatio(ratio)) {
        aspectRatio = options.freeMediaAspectRatio;
        if (!sizeGiven) {
          const free = type === 'image' ? FREE_IMAGE_SIZE : standardSize(defaults.aspectRatio);
          box.width = free.width;
          box.height = free.height;
        }
      } else {
        const size = standardSize(ratio);
        if (allGiven) keepCentre(box, size.width, size.height);
        box.width = size.width;
        box.height = size.height;
        aspectRatio = adaptive ? ADAPTIVE_VIDEO_RATIO : size.aspectRatio;
      }
    } else {
      aspectRatio = '';
    }
    return { ...box, aspectRatio };
  };

  // During one pass over many records (a project read), each distinct settings record is normalised once:
  // a project's nodes mostly share theirs. Keyed by the JSON text, which is the whole of what the normaliser
  // reads, as its input is a JSON copy; every node gets its own copy of the answer.
  let normalizedInPass: Map<string, GenerationSettings> | null = null;
  const normalizedSettings = (type: string, settings: unknown): GenerationSettings => {
    if (!normalizedInPass) return options.normalizeGenerationSettings(type, settings);
    const key = `${type}:${JSON.stringify(settings) ?? ''}`;
    const known = normalizedInPass.get(key);
    if (known) return cloneJson(known);
    const normalized = options.normalizeGenerationSettings(type, settings);
    normalizedInPass.set(key, cloneJson(normalized));
    return normalized;
  };

  /** Runs `build` as one pass over many records, which then share the normalising of repeated settings. */
  const inOnePass = <T>(build: () => T): T => {
    if (normalizedInPass) return build();
    normalizedInPass = new Map();
    try {
      return build();
    } finally {
      normalizedInPass = null;
      passStamp = null;
    }
  };

  const generationFor = (type: string, partial: LooseRecord, aspectRatio: string): GenerationSettings | null => {
    if (!['image', 'video', 'text', 'audio'].includes(type)) return null;
    // A copy: the normaliser may hand back the given record's inner records.
    const given = isRecord(partial.generation) ? cloneJson(partial.generation) : partial.generation;
    // Also without given settings: a second build would put the ratio in, so the first does.
    const settings = type === 'image' ? { ...(isRecord(given) ? given : {}), aspectRatio } : given;
    return normalizedSettings(type, settings);
  };

  const titleFor = (partial: LooseRecord, defaults: NodeDefaults): string => {
    const given = typeof partial.title === 'string' ? partial.title.trim() : '';
    if (partial.id) return given || defaults.title;
    const titles = taken(options.existingNodeTitles);
    return given ? unique(given, titles) : numberedTitle(defaults.title, titles);
  };

  // A panorama node's contract, grid and scene analysis ride along only where given.
  const panoramaFields = (partial: LooseRecord): Partial<StoredCanvasNode> =>
    Object.fromEntries(PANORAMA_FIELDS.flatMap((key) => (text(partial[key]) ? [[key, text(partial[key])]] : [])));

  /** A node of the given kind; a stored type outside the kinds reads with the text defaults. */
  function createNode<T extends CanvasNodeType>(type: T, partial?: unknown): NodeOfType<T>;
  function createNode(type: unknown, partial?: unknown): CanvasNode;
  function createNode(typeValue: unknown, partialValue: unknown = {}): CanvasNode {
    const partial: LooseRecord = isRecord(partialValue) ? partialValue : {};
    const type = text(typeValue);
    const defaults = nodeDefaults(type, partial.aspectRatio);
    const box = geometry(type, partial, defaults);
    const prompt = text(partial.prompt);
    const nodeText = text(partial.text);
    const src = text(partial.src);
    const options_ = listOf(partial.options);
    const suno = isRecord(partial.sunoMetadata)
      ? {
          ...textFields(partial.sunoMetadata, SUNO_TEXT_KEYS)!,
          durationSeconds: nonNegative(partial.sunoMetadata.durationSeconds),
        }
      : null;
    const capture = isRecord(partial.panoramaCapture)
      ? {
          ...textFields(partial.panoramaCapture, ['sourceNodeId', 'viewKey', 'label'] as const)!,
          ...panoramaAngles(partial.panoramaCapture),
        }
      : null;
    const theme = trimmed(partial.textTheme);
    const localPreview = trimmed(partial.localPreviewSrc);
    const isMediaNode = options.isStandardMediaNodeType(type);
    const baseNumber = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : null);

    // Each part is one literal with its fields written out: a record assembled from spreads or trimmed by
    // `delete` in its middle falls back to a dictionary, and every later read of its fields (the index, the
    // render, the minimap) pays for that.
    const head = Object.assign(
      {
        id: text(partial.id) || options.randomId('node'),
        // Another stored type is kept as it came; it reads with the text defaults.
        type: type as CanvasNodeType,
        title: titleFor(partial, defaults),
        x: box.x,
        y: box.y,
        width: box.width,
        height: box.height,
        aspectRatio: box.aspectRatio,
        prompt,
        promptMarkup: text(partial.promptMarkup) || prompt,
        text: nodeText,
        // Cleaned before the fallback: markup that cleans away to nothing gives the plain text's paragraphs.
        textHtml: options.normalizeTextNodeHtml(sanitize(trimmed(partial.textHtml)).trim(), nodeText),
        nodeKind: text(partial.nodeKind),
        hiddenFromCanvas: flag(partial.hiddenFromCanvas),
      },
      // Each tool's record in its stored place, under its flat names.
      seedanceStoryFields(partial),
      { generationUpdatedAt: text(partial.generationUpdatedAt) },
      agentFields(partial),
    );
    const withTools = Object.assign(
      head,
      turnaroundFields(partial),
      promptOptimizationFields(partial),
      promptTranslationFields(partial),
    );
    const withKinds = Object.assign(withTools, promptAnalysisFields(partial), seedanceReviewFields(partial), {
      textTheme: themes.has(theme) ? theme : options.textNodeDefaultTheme,
      src,
      videoMuted: flag(partial.videoMuted),
      imageCrop: imageCrop(partial.imageCrop),
      panoramaView: isRecord(partial.panoramaView) ? panoramaAngles(partial.panoramaView) : null,
      panoramaCapture: capture,
    });
    const node = Object.assign(withKinds, panoramaFields(partial), {
      generation: generationFor(type, partial, box.aspectRatio),
      imageEditRetry: copyObject(partial.imageEditRetry),
      options: cloneJson(options_) as StoredCanvasNode['options'],
      activeOptionIndex: options.clamp(givenNumber(partial.activeOptionIndex, 0), 0, Math.max(0, options_.length - 1)),
      resourceId: text(partial.resourceId),
      resourceUrl: text(partial.resourceUrl) || src,
      resourceType: text(partial.resourceType) || type,
      originTaskId: text(partial.originTaskId),
      modelKey: text(partial.modelKey),
      providerModel: text(partial.providerModel),
      requestedAspectRatio: text(partial.requestedAspectRatio),
      resultWidth: nonNegative(partial.resultWidth),
      resultHeight: nonNegative(partial.resultHeight),
      resourceSize: nonNegative(partial.resourceSize ?? partial.size),
      mediaDurationSeconds: nonNegative(partial.mediaDurationSeconds ?? partial.durationSeconds),
      audioTitleUserEdited: flag(partial.audioTitleUserEdited),
      sunoMetadata: suno,
      resultTextStorage: resultTextStorage(partial.resultTextStorage),
      streamManifest: copyObject(partial.streamManifest),
      previewSmall: stablePreview(partial.previewSmall),
      posterPreviewSmall: stablePreview(partial.posterPreviewSmall),
      localPreviewSrc: /^(?:data|blob):/i.test(localPreview) ? localPreview : '',
      localUploadToken: trimmed(partial.localUploadToken),
      optionPreviewSmall: stablePreviewList(partial.optionPreviewSmall),
      disableThumbnail: flag(partial.disableThumbnail),
      mediaScaleSteps: Math.round(givenNumber(partial.mediaScaleSteps, 0)),
    });
    // Put in only where the size model keeps them: taking fields out of a record this size is slow.
    if (!options.keepsMediaBaseFields || options.keepsMediaBaseFields(node)) {
      Object.assign(node, {
        mediaBaseWidth: baseNumber(partial.mediaBaseWidth),
        mediaBaseHeight: baseNumber(partial.mediaBaseHeight),
      });
    }
    options.normalizeMediaNodeForPersistence(node);
    if (isMediaNode && node.mediaScaleSteps !== 0) options.applyMediaResizeSteps(node, node.mediaScaleSteps);
    // The history goes before the active entry, in the schema's order.
    const history: Pick<StoredCanvasNode, 'requestHistory'> = Array.isArray(partial.requestHistory)
      ? {
          requestHistory: partial.requestHistory.map((entry) =>
            storedHistoryEntry(entry, type, options.randomId, sanitize),
          ),
        }
      : {};
    const stored: StoredCanvasNode = Object.assign(node, history, {
      activeRequestHistoryId: text(partial.activeRequestHistoryId),
      taskInfo: isRecord(partial.taskInfo) ? partial.taskInfo : null,
      depthTask: copyObject(partial.depthTask),
      sourceNodeId: text(partial.sourceNodeId),
      sourceKind: text(partial.sourceKind),
      updatedAt: text(partial.updatedAt) || nowIso(),
    });
    if (stored.type === 'image') {
      const chips = hiddenPromptChips(partial.hiddenPromptChips);
      if (chips.length) stored.hiddenPromptChips = chips;
      stored.imageAdjustments = copyRecord(partial.imageAdjustments) ?? {};
      stored.imageFilterPreset = trimmed(partial.imageFilterPreset) || 'original';
      stored.imageAdjustmentUpdatedAt = text(partial.imageAdjustmentUpdatedAt);
    }
    if (!partial.id) markEntrance(stored);
    return stored;
  }

  const createEdge = (value: unknown, index = 0): CanvasEdge => {
    const edge: LooseRecord = isRecord(value) ? value : {};
    const order = Number(edge.order);
    return {
      id: text(edge.id) || options.randomId('edge'),
      source: text(edge.source),
      target: text(edge.target),
      order: edge.order != null && edge.order !== '' && Number.isFinite(order) ? order : index,
    };
  };

  const createBoard = (value: unknown = {}): CanvasBoard => {
    const partial: LooseRecord = isRecord(value) ? value : {};
    const given = typeof partial.title === 'string' ? partial.title.trim() : '';
    const base = given || '画板';
    const theme = trimmed(partial.theme) as BoardTheme;
    return {
      id: text(partial.id) || options.randomId('board'),
      title: partial.id ? base : unique(base, taken(options.existingBoardTitles)),
      x: givenNumber(partial.x, 180),
      y: givenNumber(partial.y, 140),
      width: givenNumber(partial.width, 420),
      height: givenNumber(partial.height, 320),
      theme: BOARD_THEMES.includes(theme) ? theme : 'teal',
      nodeIds: textList(partial.nodeIds),
      boardIds: textList(partial.boardIds),
      updatedAt: text(partial.updatedAt) || nowIso(),
    };
  };

  const atLeastOne = (value: unknown) => {
    const number = Number(value);
    return Number.isFinite(number) && number >= 1 ? number : 1;
  };

  const createTemplate = (value: unknown = {}): CanvasTemplate => {
    const partial: LooseRecord = isRecord(value) ? value : {};
    const nodes = listOf(partial.nodes)
      .filter(isRecord)
      .map((node) => createNode(trimmed(node.type) || 'text', node));
    const ids = new Set(nodes.map((node) => node.id));
    const edges = listOf(partial.edges)
      .map((edge, position) => createEdge(edge, position))
      .filter((edge) => edge.source !== edge.target && ids.has(edge.source) && ids.has(edge.target));
    const base = trimmed(partial.name) || trimmed(partial.title) || '未命名资产';
    const bounds = isRecord(partial.preview) && isRecord(partial.preview.bounds) ? partial.preview.bounds : {};
    const createdAt = text(partial.createdAt) || nowIso();
    return {
      id: text(partial.id) || options.randomId('template'),
      name: partial.id ? base : unique(base, taken(options.existingTemplateNames)),
      resourceType: 'template',
      preview: { bounds: { width: atLeastOne(bounds.width), height: atLeastOne(bounds.height) } },
      nodes,
      edges,
      createdAt,
      updatedAt: text(partial.updatedAt) || createdAt,
    };
  };

  const createPrompt = (value: unknown = {}): PromptAsset => {
    const partial: LooseRecord = isRecord(value) ? value : {};
    const base = trimmed(partial.name) || trimmed(partial.title) || '未命名提示词';
    const stamp = nowIso();
    const createdAt = text(partial.createdAt) || stamp;
    return {
      id: text(partial.id) || options.randomId('prompt'),
      name: partial.id ? base : unique(base, taken(options.existingPromptNames)),
      resourceType: 'prompt',
      content: trimmed(partial.content || partial.prompt),
      createdAt,
      updatedAt: text(partial.updatedAt) || createdAt,
    };
  };

  return {
    defaultCanvas,
    nodeDefaults,
    createNode,
    createEdge,
    createBoard,
    createTemplate,
    createPrompt,
    inOnePass,
  };
}

export type WorkspaceProjectFactory = ReturnType<typeof createWorkspaceProjectFactory>;

export type { JsonRecord };
