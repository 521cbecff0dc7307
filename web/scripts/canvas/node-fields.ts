// The field rules of canvas nodes that need more than a coercion: crops and
// views, reviews, file syncs, stored history entries, numbered titles and the
// entrance marker.
import { sanitizeRichTextHtml } from '../shared/rich-text.js';
import type {
  AgentProvenance,
  CanvasNode,
  HiddenPromptChipRecord,
  ImageCrop,
  ImageNode,
  LooseRecord,
  PanoramaView,
  RequestNodeSnapshot,
  SeedanceAssetReview,
  StoredHistoryEntry,
  SunoMetadata,
} from './canvas-records.js';
import {
  cloneJson,
  copyRecord,
  givenNumber,
  isRecord,
  resultTextStorage,
  stablePreview,
  text,
  textFields,
  textList,
} from './record-fields.js';

/**
 * The review fields read under one name only; review() reads the others itself because each has a
 * second accepted spelling. The satisfies clause makes the type checker refuse a key the record
 * type lacks.
 */
const REVIEW_KEYS = [
  'status',
  'targetVideoNodeId',
  'errorMessage',
] as const satisfies readonly (keyof SeedanceAssetReview)[];
export const PROVENANCE_KEYS = [
  'conversationId',
  'skillId',
  'confirmationMessageId',
  'workId',
  'workStepId',
] as const satisfies readonly (keyof AgentProvenance)[];
export const SUNO_TEXT_KEYS = [
  'providerTaskId',
  'audioId',
  'title',
  'coverUrl',
  'resultMetadataRefreshedAt',
  'lyrics',
  'styleTags',
] as const satisfies readonly (keyof SunoMetadata)[];

/** A panorama node's stored contract, grid and scene analysis (optional on other nodes). */
export const PANORAMA_FIELDS = [
  'panoramaPromptContract',
  'panoramaGeometryReferenceAssetUrl',
  'panoramaGeometryReferenceUrl',
  'panoramaPromptAgentStatus',
  'panoramaResolvedScenePrompt',
] as const satisfies readonly (keyof ImageNode)[];

/**
 * Clamps to min..max, but zero takes the fallback before any clamping, and so do null and the
 * empty text, which Number turns into 0. With bounds 35 to 110 and fallback 75, 0 gives 75, 20
 * gives 35 and '90' gives 90.
 */
function range(value: unknown, min: number, max: number, fallback: number): number {
  const number = Number(value);
  if (!Number.isFinite(number) || number === 0) return fallback;
  return Math.min(max, Math.max(min, number));
}

/**
 * Anything but a record means no crop. A record always yields four bounded fractions: { x: 2,
 * width: 0.01 } becomes x 1, y 0, width 0.05, height 1, so a missing size covers the full side.
 */
export function imageCrop(value: unknown): ImageCrop | null {
  if (!isRecord(value)) return null;
  return {
    x: range(value.x, 0, 1, 0),
    y: range(value.y, 0, 1, 0),
    width: range(value.width, 0.05, 1, 1),
    height: range(value.height, 0.05, 1, 1),
  };
}

/**
 * Degrees, each bounded on its own; a missing angle looks straight ahead and a missing hfov is 75.
 */
export function panoramaAngles(value: LooseRecord): PanoramaView {
  return {
    yaw: range(value.yaw, -180, 180, 0),
    pitch: range(value.pitch, -90, 90, 0),
    hfov: range(value.hfov, 35, 110, 75),
  };
}

/** The stored hidden prompt chips: records with an id and a token, their texts kept and the flag read as given. */
export function hiddenPromptChips(value: unknown): HiddenPromptChipRecord[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).flatMap((chip) => {
    const id = text(chip.id).trim();
    const token = text(chip.token);
    // An empty list makes flatMap drop the chip. Only a literal true hides it: 1 or 'true' reads
    // as false.
    return id && token ? [{ id, label: text(chip.label), token, hidden: chip.hidden === true }] : [];
  });
}

/**
 * Where a field has two spellings, the first non-empty one wins, so the camel-case name goes
 * before the snake-case one.
 */
export function review(value: unknown): SeedanceAssetReview | null {
  if (!isRecord(value)) return null;
  const base = textFields(value, REVIEW_KEYS)!;
  return {
    status: base.status,
    assetId: text(value.assetId || value.id),
    assetUrl: text(value.assetUrl || value.asset_url),
    assetType: text(value.assetType || value.asset_type),
    targetVideoNodeId: base.targetVideoNodeId,
    sourceNodeId: text(value.sourceNodeId || value.source_node_id).trim(),
    sourceUrl: text(value.sourceUrl || value.source_url).trim(),
    reviewedAt: text(value.reviewedAt || value.updatedAt),
    errorMessage: base.errorMessage,
  };
}

/**
 * All or nothing: one wrong field discards the whole sync record, so callers never get a partial
 * one.
 */
export function agentProjectFileSync(value: unknown, fileId: string): CanvasNode['agentProjectFileSync'] {
  if (!isRecord(value)) return null;
  const { revision } = value;
  // The record must belong to the file asked for; one left from another file is dropped.
  if (value.fileId !== fileId || typeof value.fileId !== 'string') return null;
  if (typeof revision !== 'number' || !Number.isSafeInteger(revision) || revision < 1) return null;
  if (typeof value.content !== 'string' || typeof value.nodeText !== 'string' || typeof value.nodeHtml !== 'string') {
    return null;
  }
  // Built anew from the checked fields, so extra stored fields do not pass through.
  return { fileId, revision, content: value.content, nodeText: value.nodeText, nodeHtml: value.nodeHtml };
}

/** Text fields of a snapshot or entry that end up in the page as HTML are sanitised. */
function snapshotWithCleanHtml(value: unknown, sanitize: (html: string) => string): RequestNodeSnapshot | null {
  // A snapshot that is no record becomes null. A record is changed in place and returned, not
  // copied.
  if (!isRecord(value)) return null;
  const snapshot = value as RequestNodeSnapshot;
  if (typeof snapshot.textHtml === 'string') snapshot.textHtml = sanitize(snapshot.textHtml);
  return snapshot;
}

/** A stored history entry: every field kept, the known ones coerced. */
export function storedHistoryEntry(
  value: unknown,
  nodeType: string,
  randomId: (prefix: string) => string,
  sanitize: (html: string) => string = sanitizeRichTextHtml,
): StoredHistoryEntry {
  // A value that is no record starts from an empty one and still comes out as a complete entry
  // with a generated id.
  const entry = (isRecord(value) ? cloneJson(value) : {}) as LooseRecord;
  const prompt = text(entry.prompt);
  const createdAt = text(entry.createdAt);
  const options = textList(entry.options);
  // The coerced fields are written over entry itself, so result and entry are one object and
  // unknown fields stay. Markup and resolved prompt fall back to the plain prompt, and updatedAt
  // to completedAt, then createdAt.
  const result: StoredHistoryEntry = Object.assign(entry, {
    id: text(entry.id) || randomId('request'),
    createdAt,
    updatedAt: text(entry.updatedAt || entry.completedAt || entry.createdAt),
    status: text(entry.status),
    taskType: text(entry.taskType) || nodeType,
    prompt,
    promptMarkup: text(entry.promptMarkup) || prompt,
    resolvedPrompt: text(entry.resolvedPrompt) || prompt,
    errorMessage: text(entry.errorMessage),
    resultText: text(entry.resultText),
    resultTextHtml: sanitize(text(entry.resultTextHtml)),
    resultUrl: text(entry.resultUrl),
    resultUrls: textList(entry.resultUrls),
    resultTextStorage: resultTextStorage(entry.resultTextStorage),
    streamManifest: copyRecord(entry.streamManifest),
    previewSmall: stablePreview(entry.previewSmall),
    posterPreviewSmall: stablePreview(entry.posterPreviewSmall),
    options,
    activeOptionIndex: givenNumber(entry.activeOptionIndex, 0),
  });
  // Not in the list above, so it is still the stored value here. The own-key test keeps an entry
  // without a snapshot from gaining a null one.
  if (Object.hasOwn(entry, 'nodeSnapshot')) result.nodeSnapshot = snapshotWithCleanHtml(entry.nodeSnapshot, sanitize);
  return result;
}

/**
 * Answers the title with the number after the highest one taken, ignoring case and leaving gaps
 * unfilled: 'Image' against 'Image' and 'image 4' gives 'Image 5', and against nothing 'Image 1'.
 */
export function numberedTitle(base: string, taken: unknown[]): string {
  const title = base.trim() || '未命名';
  const lower = title.toLowerCase();
  let highest = 0;
  for (const name of taken) {
    const candidate = text(name).trim();
    // The bare title counts as number 1, so the next is at least 2.
    if (candidate.toLowerCase() === lower) {
      highest = Math.max(highest, 1);
      continue;
    }
    if (candidate.length <= title.length || candidate.slice(0, title.length).toLowerCase() !== lower) continue;
    const rest = candidate.slice(title.length);
    // Only whitespace followed by digits to the end counts: 'Image2' and 'Image 2 copy' reserve no
    // number.
    const match = /^\s+(\d+)$/.exec(rest);
    if (match) highest = Math.max(highest, Number(match[1]));
  }
  return `${title} ${highest + 1}`;
}

/**
 * Not enumerable, so JSON, Object.keys and spread copies leave the marker out. The start stays
 * null until the renderer first draws the node and writes the time; configurable lets a node be
 * marked again.
 */
export function markEntrance(node: CanvasNode): void {
  Object.defineProperty(node, 'entranceAnimation', {
    value: { startedAt: null },
    enumerable: false,
    writable: true,
    configurable: true,
  });
}
