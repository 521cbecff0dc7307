// The settings an image node shows and sends: its current request-history entry, staleness and the model it recorded.
import { trimmedText } from '../../../backend/text.js';
import { isRecord } from '../shared/utils.js';
import {
  configCanonicalModelKey,
  fixedImageGenerationAspectRatio,
  type ConfigNode,
  type GenerationConfigOptions,
} from './generation-config-options.js';
import type { ImageModelConfig, LooseRecord, ModelCatalogItem } from './model-records.js';

/** An incoming image reference as the prompt editor lists it. */
export interface ImageSourceItem {
  nodeId?: unknown;
  [field: string]: unknown;
}

/**
 * historyEntry is filled in even when the entry is stale. In that case generation and mode no
 * longer come from it, so a non-null entry does not show where the settings came from.
 */
export interface ImageGenerationContext {
  generation: LooseRecord;
  mode: 'edit' | 'text';
  sourceItems: ImageSourceItem[];
  historyEntry: LooseRecord | null;
}

export interface ImageGenerationContextDeps {
  options: Pick<
    GenerationConfigOptions,
    'imageGenerationHasExplicitFreeAspectRatio' | 'imageGenerationAspectRatioForNode'
  >;
  /**
   * Item order matters, because the first matching configuration in this list wins a history
   * lookup.
   */
  imageCatalogItems: (mode: unknown) => ModelCatalogItem[];
  imageModelConfigByKey: (key: unknown) => ImageModelConfig | null;
  normalizeGenerationSettings: (type: 'image', generation: unknown) => object;
  /**
   * Asked only for a non-blank node id. Whether the list is empty decides the fallback mode.
   */
  sourceSnapshotForPromptEditor: (nodeId: string) => ImageSourceItem[];
}

/**
 * The empty string means the history does not settle the mode. The model lookup then tries text
 * first, and the node context uses its source-based fallback.
 */
type Mode = 'edit' | 'text' | '';

const HISTORY_MODEL_FIELDS = ['modelKey', 'providerModelKey', 'providerModel'] as const;
/**
 * A recorded key may equal any one of these configuration fields, so a match does not tell whether
 * the text or the edit side was used.
 */
const CONFIG_MATCH_FIELDS = ['id', 'model', 'path', 'imageTextModelKey', 'imageEditModelKey', 'textPath', 'editPath'];

function recordsOf(value: unknown): LooseRecord[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/**
 * Blank or unreadable dates both give NaN, so callers must test with Number.isFinite before
 * comparing.
 */
function timeOf(value: unknown): number {
  const text = trimmedText(value);
  if (!text) return NaN;
  return Date.parse(text);
}

export function createImageGenerationContext(deps: ImageGenerationContextDeps) {
  // Collects the distinct non-blank result addresses, the entry's own fields before those of its
  // node snapshot. A repeated address keeps its first position.
  function imageRequestHistoryResultSources(entry: LooseRecord): string[] {
    const sources: string[] = [];
    const add = (value: unknown) => {
      const text = trimmedText(value);
      if (text && !sources.includes(text)) sources.push(text);
    };
    add(entry.resultUrl);
    for (const url of Array.isArray(entry.resultUrls) ? entry.resultUrls : []) add(url);
    for (const url of Array.isArray(entry.options) ? entry.options : []) add(url);
    const snapshot = isRecord(entry.nodeSnapshot) ? entry.nodeSnapshot : {};
    add(snapshot.resourceUrl);
    add(snapshot.src);
    for (const url of Array.isArray(snapshot.options) ? snapshot.options : []) add(url);
    return sources;
  }

  // The active id decides when it matches an entry's id or taskId. If it is blank or matches
  // nothing, the entry is looked up through the addresses the node holds now.
  function activeImageRequestHistoryEntryForNode(node: ConfigNode | null | undefined): LooseRecord | null {
    if (!node || node.type !== 'image' || !Array.isArray(node.requestHistory)) return null;
    const history = recordsOf(node.requestHistory);
    const activeId = trimmedText(node.activeRequestHistoryId);
    if (activeId) {
      const byId = history.find(
        (entry) => trimmedText(entry.id) === activeId || trimmedText(entry.taskId) === activeId,
      );
      if (byId) return byId;
    }
    // One shared address is enough, even if it is just one of the node's options. When several
    // entries share it, the first in the history array is taken.
    const current = [node.resourceUrl, node.src, ...(Array.isArray(node.options) ? node.options : [])]
      .map((value) => trimmedText(value))
      .filter(Boolean);
    if (!current.length) return null;
    return (
      history.find((entry) => imageRequestHistoryResultSources(entry).some((url) => current.includes(url))) ?? null
    );
  }

  // An entry is stale once the node's settings changed after it. A change at 10:05 outdates a
  // request from 10:00, while equal times do not. Without a readable change time nothing is stale,
  // and with one, an entry lacking a readable time is.
  function historyGenerationIsStaleForNode(node: ConfigNode, entry: LooseRecord): boolean {
    const changedAt = timeOf(node.generationUpdatedAt);
    if (!Number.isFinite(changedAt)) return false;
    // createdAt is read only when submittedAt is blank, so unreadable text in submittedAt gives
    // NaN rather than falling through.
    const at = timeOf(trimmedText(entry.submittedAt) || entry.createdAt);
    return !Number.isFinite(at) || changedAt > at;
  }

  // A recognised execution mode outranks the model keys. Otherwise a lone edit or text key
  // decides, and having both or neither leaves the mode open.
  function imageGenerationModeFromHistory(entry: LooseRecord | null, generation: unknown): Mode {
    const executionMode = trimmedText(entry?.executionMode).toLowerCase();
    if (executionMode === 'image-to-image' || executionMode === 'image-edit-region') return 'edit';
    if (executionMode === 'text-to-image') return 'text';
    const record = isRecord(generation) ? generation : {};
    const hasEdit = Boolean(trimmedText(record.imageEditModelKey));
    const hasText = Boolean(trimmedText(record.imageTextModelKey));
    if (hasEdit && !hasText) return 'edit';
    if (hasText && !hasEdit) return 'text';
    return '';
  }

  // Both sides are compared in canonical form. The check on wanted stops an empty key from
  // equalling configuration fields that also come out empty.
  function imageModelConfigMatchesHistory(config: ImageModelConfig, key: string): boolean {
    const wanted = configCanonicalModelKey(key);
    return Boolean(wanted) && CONFIG_MATCH_FIELDS.some((field) => configCanonicalModelKey(config[field]) === wanted);
  }

  // Keeps catalog order and skips items without a configuration. Only visible === false hides one,
  // so a missing flag counts as visible.
  function catalogConfigs(mode: 'edit' | 'text'): ImageModelConfig[] {
    const configs: ImageModelConfig[] = [];
    for (const item of deps.imageCatalogItems(mode)) {
      const config = deps.imageModelConfigByKey(item.key);
      if (config && config.visible !== false) configs.push(config);
    }
    return configs;
  }

  // The extra field 'model' is read from the generation but not from the entry itself. Order and
  // repeats do no harm, since the lookup accepts a match on any key.
  function historyCandidateKeys(entry: LooseRecord): string[] {
    const generation = isRecord(entry.generation) ? entry.generation : {};
    return [
      ...HISTORY_MODEL_FIELDS.map((field) => entry[field]),
      ...[...HISTORY_MODEL_FIELDS, 'model'].map((field) => generation[field]),
    ]
      .map((value) => trimmedText(value))
      .filter(Boolean);
  }

  // Searches the preferred mode's catalog first and the other mode's second, so a model listed
  // only under the other mode is still found. Within a catalog the order of configurations
  // decides, not the order of candidate keys.
  function imageModelConfigFromHistory(entry: LooseRecord, preferredMode: Mode): ImageModelConfig | null {
    const candidates = historyCandidateKeys(entry);
    if (!candidates.length) return null;
    const modes: Array<'edit' | 'text'> = preferredMode === 'edit' ? ['edit', 'text'] : ['text', 'edit'];
    for (const mode of modes) {
      const found = catalogConfigs(mode).find((config) =>
        candidates.some((key) => imageModelConfigMatchesHistory(config, key)),
      );
      if (found) return found;
    }
    return null;
  }

  // Agreement on either the text key or the edit key is enough. Blank keys never count as
  // agreement.
  function imageGenerationModelKeyMatchesConfig(generation: unknown, config: ImageModelConfig | null): boolean {
    if (!config || !isRecord(generation)) return false;
    const text = configCanonicalModelKey(generation.imageTextModelKey);
    const edit = configCanonicalModelKey(generation.imageEditModelKey);
    return (
      (Boolean(text) && text === configCanonicalModelKey(config.imageTextModelKey)) ||
      (Boolean(edit) && edit === configCanonicalModelKey(config.imageEditModelKey))
    );
  }

  // Returns a copy of the base settings pointed at the model the entry names, or null when no
  // configuration matches. The entry may also be the node itself, which is how a model recorded on
  // the node is read.
  function imageGenerationFromHistoryModel(entry: LooseRecord, baseGeneration: unknown): LooseRecord | null {
    const base: LooseRecord = isRecord(baseGeneration) ? baseGeneration : {};
    const config = imageModelConfigFromHistory(entry, imageGenerationModeFromHistory(entry, base));
    if (!config) return null;
    const result: Record<string, unknown> = { ...base };
    const provider = trimmedText(config.provider) || trimmedText(entry.provider) || trimmedText(base.provider);
    // The spread may have copied a blank provider from the base, so it is removed rather than left
    // in the result.
    if (provider) result.provider = provider;
    else delete result.provider;
    // A side the configuration lacks keeps the base key. With a text key A and no edit key in the
    // configuration, a base of B and C becomes A and C.
    result.imageTextModelKey = trimmedText(config.imageTextModelKey) || base.imageTextModelKey;
    result.imageEditModelKey = trimmedText(config.imageEditModelKey) || base.imageEditModelKey;
    return result;
  }

  // Gathers the sources and the active history entry, picks one raw settings record, then
  // normalizes it and derives the mode. Staleness is settled first because it decides whether the
  // history may supply settings at all.
  function imageGenerationContextForNode(node: ConfigNode): ImageGenerationContext {
    const nodeId = trimmedText(node.id);
    const sourceItems = nodeId ? deps.sourceSnapshotForPromptEditor(nodeId) : [];
    const fallbackMode: 'edit' | 'text' = sourceItems.length ? 'edit' : 'text';
    const entry = activeImageRequestHistoryEntryForNode(node);
    const current = Boolean(entry) && !historyGenerationIsStaleForNode(node, entry as LooseRecord);
    const nodeGeneration = isRecord(node.generation) ? node.generation : null;
    const historySettings = current && isRecord(entry?.generation) ? entry.generation : null;
    const inferredHistory =
      current && entry ? imageGenerationFromHistoryModel(entry, historySettings ?? nodeGeneration ?? {}) : null;
    const recordsModel = HISTORY_MODEL_FIELDS.some((field) => trimmedText(node[field]));
    // The model recorded on the node counts only if no current entry exists and the settings carry
    // no change time, so it cannot override a later choice.
    const inferredNode =
      !current && !trimmedText(node.generationUpdatedAt) && recordsModel
        ? imageGenerationFromHistoryModel(node, nodeGeneration ?? {})
        : null;

    let raw: LooseRecord;
    const recorded =
      entry && current
        ? imageModelConfigFromHistory(entry, imageGenerationModeFromHistory(entry, historySettings))
        : null;
    // The inferred settings win when the recorded ones are missing or name other model keys than
    // the configuration found. If the entry's providerModel leads to text key A but its settings
    // say B, A is used. When they agree, the recorded settings stay untouched.
    if (inferredHistory && !imageGenerationModelKeyMatchesConfig(historySettings, recorded)) raw = inferredHistory;
    else raw = historySettings ?? inferredHistory ?? inferredNode ?? nodeGeneration ?? {};

    let aspectRatio = '';
    // An explicitly free ratio stays the empty string. Otherwise a fixed ratio in the chosen
    // settings comes before the one worked out for the node.
    if (!deps.options.imageGenerationHasExplicitFreeAspectRatio(raw)) {
      aspectRatio =
        fixedImageGenerationAspectRatio(raw.aspectRatio) || deps.options.imageGenerationAspectRatioForNode(node);
    }
    // The ratio follows the spread so that it replaces whatever raw carried.
    const generation = deps.normalizeGenerationSettings('image', { ...raw, aspectRatio }) as LooseRecord;

    // Current history outranks the sources: a text-to-image entry gives 'text' even if the node
    // now has two source images. Without recorded settings, only the entry's execution mode can
    // decide, and failing that the fallback stands.
    let mode: 'edit' | 'text' = fallbackMode;
    if (historySettings || inferredHistory)
      mode = imageGenerationModeFromHistory(entry, historySettings) || fallbackMode;
    return { generation, mode, sourceItems, historyEntry: entry };
  }

  return {
    imageGenerationContextForNode,
    activeImageRequestHistoryEntryForNode,
    imageRequestHistoryResultSources,
    historyGenerationIsStaleForNode,
    imageGenerationModeFromHistory,
    imageModelConfigMatchesHistory,
    imageModelConfigFromHistory,
    imageGenerationModelKeyMatchesConfig,
    imageGenerationFromHistoryModel,
  };
}
