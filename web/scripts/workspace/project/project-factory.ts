// The only maker of canvas records: fills defaults for new records and repairs
// stored ones, so its output is exactly the canvas schema.
import type { GenerationSettings } from '../../models/generation-settings.js';
import { sanitizeRichTextHtml } from '../../shared/rich-text.js';
import type {
  CanvasNode,
  CanvasNodeType,
  NodeOfType,
  JsonRecord,
  LooseRecord,
  ProjectCanvas,
  StoredCanvasNode,
} from '../../canvas/canvas-records.js';
import {
  PANORAMA_FIELDS,
  SUNO_TEXT_KEYS,
  hiddenPromptChips,
  imageCrop,
  markEntrance,
  numberedTitle,
  panoramaAngles,
  storedHistoryEntry,
} from '../../canvas/node-fields.js';
import {
  agentFields,
  derivationFields,
  promptAnalysisFields,
  promptOptimizationFields,
  promptTranslationFields,
  seedanceReviewFields,
  seedanceStoryFields,
  turnaroundFields,
} from '../../canvas/node-tool-fields.js';
import {
  cloneJson,
  copyObject,
  copyRecord,
  flag,
  givenNumber,
  isRecord,
  listOf,
  nonNegative,
  resultTextStorage,
  stablePreview,
  stablePreviewList,
  text,
  textFields,
  trimmed,
} from '../../canvas/record-fields.js';
import { createFactoryPass } from './factory-pass.js';
import { createNodeGeometry } from './node-geometry.js';
import { createCanvasAssetRecords } from './canvas-asset-records.js';
import type { ProjectFactoryOptions, NodeDefaults } from './project-factory-types.js';
export type { ProjectFactoryOptions, NodeDefaults } from './project-factory-types.js';
/**
 * The options are read once here to build the shared helpers, and the makers returned at the end
 * close over them. Node and asset records therefore use the same clock, the same naming rule and
 * the same set of taken names.
 */
export function createWorkspaceProjectFactory(options: ProjectFactoryOptions) {
  // Without a given clock the real time is used. Passing options.now makes the updatedAt of a new
  // node predictable.
  const { nowIso, normalizedSettings, inOnePass } = createFactoryPass(
    options.now ?? (() => new Date()),
    options.normalizeGenerationSettings,
  );
  const { nodeDefaults, geometry } = createNodeGeometry(options);
  // A given sanitizer replaces the shared one throughout, both for a node's own textHtml and for
  // its stored history entries.
  const sanitize = options.sanitizeRichTextHtml ?? sanitizeRichTextHtml;
  const themes = new Set(options.textNodeThemes);
  // The source is called again at each use and nothing is cached, so a name added since the last
  // call already counts as taken. A missing source, or one that returns something other than an
  // array, reads as no names.
  const taken = (source: (() => unknown[]) | undefined): unknown[] => {
    const list = typeof source === 'function' ? source() : [];
    return Array.isArray(list) ? list : [];
  };
  // Without the naming option no number is added and repeats are possible: the base is only
  // trimmed, and a blank one becomes 未命名.
  const unique = (base: string, names: unknown[]): string =>
    typeof options.uniqueDisplayName === 'function' ? options.uniqueDisplayName(base, names) : base.trim() || '未命名';
  // A function and not a shared constant, because its lists get filled by callers. Each call
  // returns new arrays and records, so two projects never write into the same one.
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
  // Only four kinds carry settings; another type gets null. For an image the ratio worked out by
  // the geometry overrides the one in the given settings: a node laid out at 16:9 whose settings
  // say 1:1 ends with 16:9 in both places. For the other three kinds the given value goes to the
  // normaliser as it is, undefined included.
  const generationFor = (type: string, partial: LooseRecord, aspectRatio: string): GenerationSettings | null => {
    if (!['image', 'video', 'text', 'audio'].includes(type)) return null;
    // A copy: the normaliser may hand back the given record's inner records.
    const given = isRecord(partial.generation) ? cloneJson(partial.generation) : partial.generation;
    // Also without given settings: a second build would put the ratio in, so the first does.
    const settings = type === 'image' ? { ...(isRecord(given) ? given : {}), aspectRatio } : given;
    return normalizedSettings(type, settings);
  };

  // An id marks a stored node, whose trimmed title is kept even when another node has the same
  // one, so loading never renames anything. Without an id the node is new: a given title is made
  // unique and a missing one gets the numbered default. A stored node with a blank title takes the
  // plain default, without a number.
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
  // For callers that know the type only at run time; the result is then the whole union and not
  // one kind.
  function createNode(type: unknown, partial?: unknown): CanvasNode;
  // The record is built in steps whose order is also the order of its keys: identity and box, tool
  // records, media fields, sizing, then history and timestamps. Sizing works on the assembled
  // node, so a field it depends on must be in place before those calls.
  function createNode(typeValue: unknown, partialValue: unknown = {}): CanvasNode {
    // Null, a string or another non-record input reads as an empty record and so gives a fully
    // defaulted new node.
    const partial: LooseRecord = isRecord(partialValue) ? partialValue : {};
    const type = text(typeValue);
    const defaults = nodeDefaults(type, partial.aspectRatio);
    // The defaults come first because the geometry needs them. The box is then the one source of
    // position, size and ratio for the rest of the build.
    const box = geometry(type, partial, defaults);
    const prompt = text(partial.prompt);
    const nodeText = text(partial.text);
    const src = text(partial.src);
    // The trailing underscore keeps the factory's own options reachable, which the code below
    // still calls.
    const options_ = listOf(partial.options);
    // Any given record, even an empty one, yields the full set of fields. Null is kept for a node
    // that has no such metadata at all.
    const suno = isRecord(partial.sunoMetadata)
      ? {
          ...textFields(partial.sunoMetadata, SUNO_TEXT_KEYS)!,
          durationSeconds: nonNegative(partial.sunoMetadata.durationSeconds),
        }
      : null;
    // The angles are spread after the text fields, so they would win if a key appeared in both.
    const capture = isRecord(partial.panoramaCapture)
      ? {
          ...textFields(partial.panoramaCapture, ['sourceNodeId', 'viewKey', 'label'] as const)!,
          ...panoramaAngles(partial.panoramaCapture),
        }
      : null;
    const theme = trimmed(partial.textTheme);
    const localPreview = trimmed(partial.localPreviewSrc);
    const isMediaNode = options.isStandardMediaNodeType(type);
    // Numeric strings, NaN and Infinity become null, while 0 and negative numbers pass: '640'
    // gives null, 640 stays 640.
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
    // Object.assign changes its first argument and returns it, so head, withTools, withKinds and
    // node are one object under four names. Each new name only carries the wider type.
    const withTools = Object.assign(
      head,
      turnaroundFields(partial),
      promptOptimizationFields(partial),
      promptTranslationFields(partial),
    );
    // A theme that is not in the configured set is replaced by the default one, so a renamed or
    // removed theme does not stay in a loaded node.
    const withKinds = Object.assign(
      withTools,
      promptAnalysisFields(partial),
      seedanceReviewFields(partial),
      derivationFields(partial),
      {
        textTheme: themes.has(theme) ? theme : options.textNodeDefaultTheme,
        src,
        videoMuted: flag(partial.videoMuted),
        imageCrop: imageCrop(partial.imageCrop),
        panoramaView: isRecord(partial.panoramaView) ? panoramaAngles(partial.panoramaView) : null,
        panoramaCapture: capture,
      },
    );
    // The active index is held inside the option list: with 3 options a stored 7 becomes 2, and
    // with none the upper bound is max(0, -1), so it is 0. The short names size and
    // durationSeconds are read only where the long name is null or undefined; a stored 0 does not
    // fall through. A local preview is kept only as a data or blob URL, other text becomes empty.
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
      // When the option is missing both fields are put in, null where no finite number was given.
      // They go in before the sizing calls below, which receive the node with its base size.
      Object.assign(node, {
        mediaBaseWidth: baseNumber(partial.mediaBaseWidth),
        mediaBaseHeight: baseNumber(partial.mediaBaseHeight),
      });
    }
    // Works on the node in place, and its return value is not used.
    options.normalizeMediaNodeForPersistence(node);
    // The step count is read from the node and not from the input, so it is rounded and has passed
    // the normaliser. Negative steps count too; only 0 skips the call.
    if (isMediaNode && node.mediaScaleSteps !== 0) options.applyMediaResizeSteps(node, node.mediaScaleSteps);
    // The history goes before the active entry, in the schema's order.
    const history: Pick<StoredCanvasNode, 'requestHistory'> = Array.isArray(partial.requestHistory)
      ? {
          requestHistory: partial.requestHistory.map((entry) =>
            storedHistoryEntry(entry, type, options.randomId, sanitize),
          ),
        }
      : {};
    // Without a stored history the requestHistory key is absent, not an empty list. The taskInfo
    // record is the given object itself, so a later change to it shows on both sides. A stored
    // updatedAt survives loading; only a missing one takes the current time.
    const stored: StoredCanvasNode = Object.assign(node, history, {
      activeRequestHistoryId: text(partial.activeRequestHistoryId),
      taskInfo: isRecord(partial.taskInfo) ? partial.taskInfo : null,
      depthTask: copyObject(partial.depthTask),
      sourceNodeId: text(partial.sourceNodeId),
      sourceKind: text(partial.sourceKind),
      updatedAt: text(partial.updatedAt) || nowIso(),
    });
    // Other kinds never receive these keys, so their records stay free of image fields.
    if (stored.type === 'image') {
      const chips = hiddenPromptChips(partial.hiddenPromptChips);
      // An empty list is left out, so a node without hidden chips has no such key.
      if (chips.length) stored.hiddenPromptChips = chips;
      stored.imageAdjustments = copyRecord(partial.imageAdjustments) ?? {};
      stored.imageFilterPreset = trimmed(partial.imageFilterPreset) || 'original';
      stored.imageAdjustmentUpdatedAt = text(partial.imageAdjustmentUpdatedAt);
    }
    // Tests the input and not stored.id, which is filled by now in either case. Loaded nodes thus
    // do not count as newly entered.
    if (!partial.id) markEntrance(stored);
    return stored;
  }
  // The asset makers get createNode itself, so a node they build passes through the same defaults
  // and repairs as one on the canvas.
  const { createEdge, createBoard, createTemplate, createPrompt } = createCanvasAssetRecords({
    options,
    nowIso,
    taken,
    unique,
    createNode,
  });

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

/**
 * Taken from the return value, so a maker added there appears in the type by itself.
 */
export type WorkspaceProjectFactory = ReturnType<typeof createWorkspaceProjectFactory>;

export type { JsonRecord };
